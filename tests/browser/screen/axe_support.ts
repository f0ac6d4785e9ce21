// axe-core run inside a page (it walks open shadow roots itself), and its
// violations reduced to what a test can compare and a person can read.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

/** Rules the screen once broke; any finding of theirs fails, whatever its impact. */
export const guardedRules = [
  'landmark-one-main',
  'page-has-heading-one',
  'region',
  'aria-progressbar-name',
  'scrollable-region-focusable',
  'aria-toggle-field-name',
  'label',
  'aria-allowed-attr',
] as const;

const blockingImpacts = new Set(['serious', 'critical']);

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  /** One CSS path per offending node, shadow hosts joined by " >>> ". */
  readonly targets: readonly string[];
}

/**
 * Runs every axe rule on the page as it is now. Evaluated rather than added as
 * a script element, so that the built app's content policy does not stop it.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const injected = await page.evaluate(() => 'axe' in window);
  if (!injected) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe;
    const results = await run.run(document, { resultTypes: ['violations'] });
    return results.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      targets: violation.nodes.map((node) => node.target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : part)).join(' >>> ')),
    }));
  });
}

/** The findings a test fails on: serious or critical ones, and any of a guarded rule. */
export function blockingFindings(findings: readonly AxeFinding[]): AxeFinding[] {
  return findings.filter(
    (finding) => blockingImpacts.has(finding.impact) || (guardedRules as readonly string[]).includes(finding.rule),
  );
}
