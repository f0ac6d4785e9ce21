// The scan screen for people who do not see it, do not touch it, do not want
// it to move, or read it in large type: what the accessibility tree says,
// where the keyboard focus goes, that nothing moves under reduced motion, and
// that every control stays reachable at 200 % text on the phone.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { useChromiumAndDevServer } from '../chromium_setup';
import { animationsSettled, count, openScreen, runningAnimations, screenshot, show, type ScreenOptions } from './screen_support';

const chromium = useChromiumAndDevServer();

const ipad = { width: 1194, height: 834 } as const;
const phone = { width: 863, height: 360 } as const;

/**
 * Opens a screen with the given options, runs the test body on it and closes the context even when
 * the body throws. Errors collected by `openScreen` are compared only after the body has finished,
 * so a failing assertion in the body is reported first. The page must not be used after `run`
 * resolves.
 */
async function withScreen(options: ScreenOptions, run: (page: Page) => Promise<void>): Promise<void> {
  const { context, page, errors } = await openScreen(chromium.browser, chromium.dev.url, options);
  try {
    await run(page);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

const settle = (page: Page) => page.evaluate(() => window.harness.settle());

interface AxNode {
  readonly role: string;
  readonly name: string;
  readonly description: string;
  readonly live: string | undefined;
}

/** The whole accessibility tree as Chromium hands it to a screen reader, shadow roots included. */
async function axTree(page: Page): Promise<AxNode[]> {
  // Playwright has no direct call for this tree, so it is read over the DevTools protocol, with a
  // session opened for one reading and detached afterwards. The result is a snapshot: a test that
  // changes the screen has to call this again.
  const client: CDPSession = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await client.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        description?: { value: string };
        properties?: Array<{ name: string; value: { value: unknown } }>;
      }>;
    };
    // Nodes that Chromium marks as ignored are not exposed to assistive technology and are
    // dropped. A missing role, name or description becomes an empty string, while `live` stays
    // undefined, which lets callers pick out live regions by testing for undefined.
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({
        role: String(node.role?.value ?? ''),
        name: String(node.name?.value ?? ''),
        description: String(node.description?.value ?? ''),
        live: node.properties?.find((p) => p.name === 'live')?.value.value as string | undefined,
      }));
  } finally {
    await client.detach();
  }
}

/** Tag name, id and classes of the element that has the focus, down through shadow roots; then its shadow host chain. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    // `document.activeElement` stops at the outermost shadow host, so the loop steps into each
    // shadow root until none has a focused element. A button focused inside a host with the id `x`
    // reads as `host-tag#x > button`, outermost first, and the patterns in the tests rely on that
    // order.
    let element: Element | null = document.activeElement;
    const chain: string[] = [];
    while (element) {
      chain.push(`${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${element.classList.length ? `.${[...element.classList].join('.')}` : ''}`);
      element = element.shadowRoot?.activeElement ?? null;
    }
    return chain.join(' > ');
  });
}

describe('the accessibility tree', () => {
  it.each([
    ['an Android tablet', { ...ipad, platform: 'android' }, 'Giữ yên 3 giây · xử lý tại máy · không lưu ảnh'],
    ['an iPad', { ...ipad, platform: 'ios' }, 'Giữ yên 3 giây · xử lý tại máy · không lưu ảnh'],
    ['an Android phone (the compact row)', { ...phone, platform: 'android' }, ''],
  ] as const)('names the auto-capture switch on %s, with its description', async (_, options, description) => {
    await withScreen(options, async (page) => {
      const switches = (await axTree(page)).filter((node) => node.role === 'switch');
      // Comparing the whole list also proves that there is exactly one switch and that it is no
      // live region. On the phone the expected description is empty, because that row carries only
      // the name.
      expect(switches).toEqual([{ role: 'switch', name: 'Tự chụp khi vào khung', description, live: undefined }]);
    });
  });

  it('announces the status line politely, an error assertively, and the countdown from its first 3', async () => {
    await withScreen(ipad, async (page) => {
      await show(page, 'measurable');
      const live = async () => (await axTree(page)).filter((node) => node.live !== undefined);
      const regions = await live();
      expect(regions.find((node) => node.role === 'status' && node.name === '')).toBeDefined();
      const status = (await axTree(page)).find((node) => node.role === 'status' && node.live === 'polite');
      expect(status).toBeDefined();

      // The countdown's region is there, empty, before the hold begins; the first number then lands in it.
      const region = page.locator('face-scan-camera-hint .countdown-live');
      expect(await region.evaluate((e) => ({ role: e.getAttribute('role'), text: e.textContent }))).toEqual({ role: 'status', text: '' });
      // The mark is a plain property on this very DOM node. If rendering replaced the node instead
      // of updating it, the mark would be gone, and a screen reader could miss text that arrives
      // together with a new region.
      await region.evaluate((e) => ((e as HTMLElement & { marked?: boolean }).marked = true));
      await page.evaluate(() => window.harness.patch({ _autoCapture: true, _progress: 0 }));
      // `textContent` joins the pieces without a space: the digit 3, then the sentence 'Tự chụp
      // sau 3'. The timer node checked next has only the sentence as its name.
      expect(await region.evaluate((e) => [(e as HTMLElement & { marked?: boolean }).marked, e.textContent?.trim()])).toEqual([true, '3Tự chụp sau 3']);
      expect((await axTree(page)).filter((node) => node.role === 'timer').map((node) => [node.name, node.live])).toEqual([['Tự chụp sau 3', 'polite']]);

      // One status node carries the advice from change to change, so each change is heard.
      const line = page.locator('#face-scan-status');
      // The same kind of mark as on the countdown region, now on the status line: it must survive
      // the change of advice.
      await line.evaluate((e) => ((e as HTMLElement & { marked?: boolean }).marked = true));
      await page.evaluate(() => window.harness.patch({ _autoCapture: false, _aligned: false, _status: 'Lùi ra xa một chút.' }));
      expect(await line.evaluate((e) => [(e as HTMLElement & { marked?: boolean }).marked, e.getAttribute('role'), e.getAttribute('aria-live')])).toEqual([
        true,
        'status',
        'polite',
      ]);

      await show(page, 'error');
      // The same line changes its role from status to alert and its live setting from polite to
      // assertive, so an error interrupts where advice waits its turn.
      expect(await line.evaluate((e) => [e.textContent, e.getAttribute('role'), e.getAttribute('aria-live')])).toEqual([
        'Camera không trả hình ảnh mới. Hãy mở lại camera.',
        'alert',
        'assertive',
      ]);
      expect((await axTree(page)).some((node) => node.role === 'alert' && node.live === 'assertive')).toBe(true);
    });
  });

  it('names the screen, its cards, the picture, the hold bars and the camera-edge menu button', async () => {
    await withScreen(ipad, async (page) => {
      await show(page, 'countdown');
      const tree = await axTree(page);
      // Reads from the tree captured above, before the menu is opened; the menu's own state is
      // therefore read from the button's attributes instead.
      const named = (role: string) => tree.filter((node) => node.role === role).map((node) => node.name);
      expect(named('main')).toHaveLength(1);
      expect(tree.filter((node) => node.role === 'heading').map((node) => node.name)).toEqual(
        expect.arrayContaining(['Quét dáng khuôn mặt', 'QUÉT GƯƠNG MẶT', 'ĐIỂM MỐC TRỰC TIẾP', 'TỶ LỆ ĐANG ĐỌC', 'RIÊNG TƯ']),
      );
      expect(named('image')).toContain('Hình ảnh camera');
      expect(named('progressbar')).toEqual(['Thời gian giữ yên, không phải độ chính xác']);
      const menuButton = page.locator('#face-scan-edge-button button');
      // Playwright's CSS locators pierce open shadow roots, so this reaches the inner button,
      // which is where the ARIA attributes have to be. The click below goes to the host element.
      expect(await menuButton.evaluate((b) => [b.getAttribute('aria-haspopup'), b.getAttribute('aria-expanded')])).toEqual(['menu', 'false']);
      await page.locator('#face-scan-edge-button').click();
      await settle(page);
      expect(await menuButton.evaluate((b) => b.getAttribute('aria-expanded'))).toBe('true');
    });
  });
});

describe('the keyboard focus', () => {
  it.each([
    ['an iPad', ipad],
    ['a phone', phone],
  ] as const)('goes back to the settings button after the information dialog, and stays there as the camera reopens, on %s', async (_, size) => {
    await withScreen(size, async (page) => {
      await page.locator('.settings-button').first().focus();
      await page.keyboard.press('Enter');
      // Escape is sent only once the dialog's button is visible; a key pressed earlier could
      // arrive before the dialog is there to take it.
      await expect.poll(() => page.locator('tovrin-info-dialog md-filled-button').isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => count(page, 'tovrin-info-dialog')).toBe(0);
      await expect.poll(() => focused(page)).toMatch(/md-filled-tonal-icon-button\.settings-button > button/);
      // The focus is checked twice on purpose: once after the dialog has gone, and again when the
      // camera is ready and rendering has settled, since redrawing the screen in between could
      // drop it.
      await expect.poll(() => page.evaluate(() => window.harness.state()._cameraReady)).toBe(true);
      await settle(page);
      expect(await focused(page)).toMatch(/md-filled-tonal-icon-button\.settings-button > button/);

      // The dialog's own button closes it the same way.
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('tovrin-info-dialog md-filled-button').isVisible()).toBe(true);
      await page.locator('tovrin-info-dialog md-filled-button').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => count(page, 'tovrin-info-dialog')).toBe(0);
      await expect.poll(() => focused(page)).toMatch(/md-filled-tonal-icon-button\.settings-button > button/);
    });
  });

  it.each([
    ['an iPad', ipad],
    ['a phone', phone],
  ] as const)('moves to the result heading when a result replaces the focused control, on %s', async (_, size) => {
    await withScreen(size, async (page) => {
      await show(page, 'countdown');
      await page.locator('#face-scan-action').focus();
      // Establishes the precondition: the focus sits on a control that the result is about to
      // replace. Without it, the later check would not show that the focus was moved from there.
      expect(await focused(page)).toMatch(/#face-scan-action/);
      await show(page, 'result');
      // Once the card is drawn.
      await expect.poll(() => focused(page)).toMatch(/face-scan-result-card > h2\.title$/);
      const heading = await page.locator('face-scan-result-card h2.title').innerText();
      expect(heading.length).toBeGreaterThan(0);
    });
  });

  it('goes on from the result heading of the phone to the scan-again button', async () => {
    await withScreen(phone, async (page) => {
      await show(page, 'result');
      await expect.poll(() => focused(page)).toMatch(/face-scan-result-card > h2\.title$/);
      // Continues from the heading, so this also proves that the heading is a real place in the
      // tab order from which the next stop is the button of the same card.
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatch(/face-scan-result-card > md-filled-button/);
    });
  });
});

describe('reduced motion', () => {
  it('moves nothing through opening, holding, switching, the menu, the dialog, the tooltip and a theme change', async () => {
    // Collects the running animations under a name for each moment. The final comparison demands
    // both the full set of names and an empty list for each, so a moment that was never looked at
    // fails as surely as one that moved.
    const seen: Record<string, string[]> = {};
    const look = async (page: Page, name: string) => {
      seen[name] = await runningAnimations(page);
    };
    // The spinner needs a screen of its own, opened with 'hold'. It is counted first, so that an
    // empty list means a spinner standing still and not a spinner that is absent.
    await withScreen({ ...phone, open: 'hold' }, async (page) => {
      await expect.poll(() => count(page, 'md-circular-progress')).toBe(1);
      await look(page, 'spinner');
    });
    await withScreen(ipad, async (page) => {
      await show(page, 'countdown');
      // Moves the hold bar to 70 % and looks straight away, when a transition of its width would
      // still be running.
      await page.evaluate(() => window.harness.patch({ _progress: 0.7 }));
      await look(page, 'hold bar');
      await page.locator('md-switch').click();
      await settle(page);
      // Confirms that the click really switched auto-capture off; an empty list after a click
      // without effect would prove nothing. The visibility checks for the menu, dialog and tooltip
      // below serve the same end.
      expect(await page.evaluate(() => window.harness.state()._autoCapture)).toBe(false);
      await look(page, 'switch');

      await page.locator('#face-scan-edge-button').click();
      await settle(page);
      expect(await page.locator('md-menu-item').first().isVisible()).toBe(true);
      await look(page, 'menu');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.evaluate(() => window.harness.state()._edgeMenuOpen)).toBe(false);

      await page.locator('.settings-button').first().click();
      await expect.poll(() => count(page, 'tovrin-info-dialog')).toBe(1);
      await settle(page);
      expect(await page.locator('tovrin-info-dialog md-filled-button').isVisible()).toBe(true);
      await look(page, 'dialog');
      await page.keyboard.press('Escape');
      await expect.poll(() => count(page, 'tovrin-info-dialog')).toBe(0);

      await page.locator('#face-scan-action').focus();
      await page.keyboard.press('Tab');
      await expect.poll(() => page.locator('tovrin-tooltip .bubble').first().isVisible()).toBe(true);
      await look(page, 'tooltip');

      // The colour scheme changes while the page is open, so a colour transition would show up in
      // the look that follows.
      await page.emulateMedia({ colorScheme: 'dark' });
      await look(page, 'theme');
    });
    expect(seen).toEqual({ spinner: [], 'hold bar': [], switch: [], menu: [], dialog: [], tooltip: [], theme: [] });
  });
});

/**
 * Every control and the result heading, scrolled to as a person would, lies
 * whole inside the window and inside every box that clips it; no box that a
 * person cannot scroll had to scroll to show it.
 */
function unreachable(page: Page): Promise<string[]> {
  // Runs wholly inside the page and returns one readable line per problem, so an empty list is a
  // pass. It works in three steps: gather the controls through the shadow roots, look for sideways
  // overflow, then scroll to each control and test its box against the window and its clipping
  // ancestors. It leaves scrollable panels where the last control put them, so callers scroll back
  // before taking a screenshot.
  return page.evaluate(() => {
    const selector =
      'md-filled-button, md-outlined-button, md-filled-tonal-icon-button, md-switch, input[type="checkbox"], face-scan-result-card h2.title';
    const found: Element[] = [];
    const roots: Array<Document | ShadowRoot> = [document];
    // `roots` grows while the loop runs: each shadow root found is appended and visited in its
    // turn, which reaches nested ones without recursion. The length must therefore be read anew on
    // each pass.
    for (let i = 0; i < roots.length; i++) {
      for (const element of roots[i].querySelectorAll('*')) {
        if (element.matches(selector)) found.push(element);
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
    }
    // Climbs out of a shadow root through its host, since `parentElement` is null at the top of
    // one. At the root element of the document there is no host either, so the result is null and
    // the loops end.
    const parentOf = (element: Element): Element | null =>
      element.parentElement ?? ((element.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const problems: string[] = [];
    // Nothing may run off sideways: the screen scrolls only up and down.
    for (const root of roots) {
      for (const element of root.querySelectorAll('*')) {
        const style = getComputedStyle(element);
        // Boxes that scroll in neither direction are left out here; what they cut off is found by
        // the check of each control further down.
        if (!['auto', 'scroll'].includes(style.overflowY) && !['auto', 'scroll'].includes(style.overflowX)) continue;
        // `scrollWidth` and `clientWidth` are rounded to whole pixels, so a difference of one is
        // let through: 401 against 400 passes, 402 is reported.
        if (element.scrollWidth > element.clientWidth + 1) problems.push(`${element.tagName.toLowerCase()}#${element.id}: ${element.scrollWidth - element.clientWidth} px wider than it shows`);
      }
    }
    for (const control of found) {
      const name = `${control.tagName.toLowerCase()} “${(control.textContent ?? '').trim().slice(0, 40)}”`;
      // Remembers the scroll position of each ancestor that hides its overflow. A script can
      // scroll such a box although a person cannot, and `scrollIntoView` would do so silently,
      // making a hidden control look reachable.
      const fixed: Array<[Element, number, number]> = [];
      for (let a = parentOf(control); a; a = parentOf(a)) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'hidden' || style.overflowY === 'hidden' || style.overflowX === 'clip') fixed.push([a, a.scrollLeft, a.scrollTop]);
      }
      control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      for (const [a, left, top] of fixed) {
        if (a.scrollLeft !== left || a.scrollTop !== top) problems.push(`${name}: only a box that cannot be scrolled would bring it into view`);
        // Puts the box back before measuring, so that the control is judged where a person would
        // find it and the next control starts from the same state.
        a.scrollLeft = left;
        a.scrollTop = top;
      }
      const box = control.getBoundingClientRect();
      // A box without width or height is not drawn at the moment, as with `display: none`, and
      // there is nothing to reach.
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel of tolerance absorbs fractional layout: on the 360 px high phone a bottom
      // edge at 360.4 passes and one at 360.6 is reported.
      const slack = 0.5;
      if (box.left < -slack || box.top < -slack || box.right > innerWidth + slack || box.bottom > innerHeight + slack) {
        problems.push(`${name}: ${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)} outside the window`);
        // One report per control is enough: what lies outside the window is not tested against its
        // ancestors as well.
        continue;
      }
      for (let a = parentOf(control); a; a = parentOf(a)) {
        // An ancestor whose overflow is visible both ways clips nothing, so its edges do not
        // matter. For the others the control must lie whole within the box, scrollable ones
        // included, because the scrolling has already been done.
        if (getComputedStyle(a).overflowX === 'visible' && getComputedStyle(a).overflowY === 'visible') continue;
        const clip = a.getBoundingClientRect();
        if (box.left < clip.left - slack || box.right > clip.right + slack || box.top < clip.top - slack || box.bottom > clip.bottom + slack) {
          problems.push(`${name}: cut off by ${a.tagName.toLowerCase()}${a.id ? `#${a.id}` : ''}.${[...a.classList].join('.')}`);
          break;
        }
      }
    }
    return problems;
  });
}

describe('text at 200 %', () => {
  it.each([
    ['the phone', 'light', phone],
    ['the phone', 'dark', phone],
    ['the iPad', 'light', ipad],
  ] as const)('keeps every control of %s reachable, live, with a result and in the dialog (%s)', async (_, scheme, size) => {
    const name = `${size.width}x${size.height}-${scheme}`;
    await withScreen({ ...size, scheme }, async (page) => {
      const client = await page.context().newCDPSession(page);
      // Sets the browser's own default font size, as a person would in the settings, to twice the
      // usual 16 px. Unlike page zoom this leaves the window size alone, so only text and what is
      // sized from it grows. The root's computed size is checked below, after the session is
      // detached, to show that the setting holds.
      await client.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
      await client.detach();
      await settle(page);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');

      await show(page, 'live');
      await settle(page);
      // The app's own text grows with the root, as Material's labels do.
      const fontSize = (selector: string) => page.locator(selector).first().evaluate((e) => getComputedStyle(e).fontSize);
      // 30 px at a root of 32 px corresponds to 15 px at the usual 16 px. A size fixed in pixels
      // would have stayed at 15 and failed here; likewise the 46 px of the result title stands for
      // 23 px.
      expect(await fontSize('#face-scan-status')).toBe('30px');
      expect(await fontSize('tovrin-switch-row .title')).toBe('30px');
      expect(await unreachable(page)).toEqual([]);
      // The reachability check has scrolled the panel; going back to the top makes the picture
      // show the screen as it first appears.
      await page.locator('#face-scan-panel').evaluate((e) => e.scrollTo(0, 0));
      await screenshot(page, `text-200-live-${name}`);

      await show(page, 'result');
      // Positions are measured only after the animations have ended, because
      // `getBoundingClientRect` includes transforms that are still in progress.
      await animationsSettled(page);
      expect(await fontSize('face-scan-result-card .title')).toBe('46px');
      expect(await unreachable(page)).toEqual([]);
      await page.locator('#face-scan-result-panel').evaluate((e) => e.scrollTo(0, 0));
      await screenshot(page, `text-200-result-${name}`);

      await page.locator('.settings-button').first().click();
      await expect.poll(() => page.locator('tovrin-info-dialog md-filled-button').isVisible()).toBe(true);
      await animationsSettled(page);
      expect(await unreachable(page)).toEqual([]);
      await screenshot(page, `text-200-dialog-${name}`);
    });
  });
});

/** The tooltip around the control that matches `selector`. */
const bubbleOf = (page: Page, selector: string) => page.locator('tovrin-tooltip', { has: page.locator(selector) }).locator('.bubble');

/** Longer than a tooltip waits before it shows. */
const pastShowDelayMs = 1000;

describe('tooltips', () => {
  // Taps the centre of the first match by touch coordinates, not with a click on the element, so
  // the page receives what a finger would send. Waiting for visibility first matters because
  // `boundingBox` returns null for an element that is not visible.
  const tapOn = async (page: Page, selector: string) => {
    const target = page.locator(selector).first();
    await target.waitFor({ state: 'visible' });
    const found = (await target.boundingBox())!;
    await page.touchscreen.tap(found.x + found.width / 2, found.y + found.height / 2);
  };
  const menuOpen = (page: Page) => page.locator('md-menu-item').first().isVisible();
  const dialogOpen = (page: Page) => count(page, 'tovrin-info-dialog');

  // Each row gives the button that should get the focus back and a way of opening and closing its
  // popup. `run` has to wait until the popup is closed; the shared body below then checks focus
  // and tooltips alike for all four rows.
  it.each([
    {
      name: 'the camera-position menu, closed by tapping an item',
      button: '#face-scan-edge-button',
      run: async (page: Page) => {
        await tapOn(page, '#face-scan-edge-button');
        await expect.poll(() => menuOpen(page)).toBe(true);
        await tapOn(page, 'md-menu-item[data-edge="0"]');
        await expect.poll(() => page.evaluate(() => window.harness.state()._edgeMenuOpen)).toBe(false);
      },
    },
    {
      name: 'the camera-position menu, opened by a tap and dismissed with Escape',
      button: '#face-scan-edge-button',
      run: async (page: Page) => {
        await tapOn(page, '#face-scan-edge-button');
        await expect.poll(() => menuOpen(page)).toBe(true);
        await page.keyboard.press('Escape');
        await expect.poll(() => page.evaluate(() => window.harness.state()._edgeMenuOpen)).toBe(false);
      },
    },
    {
      name: 'the information dialog, opened and closed by taps',
      button: '.settings-button',
      run: async (page: Page) => {
        await tapOn(page, '.settings-button');
        await expect.poll(() => dialogOpen(page)).toBe(1);
        await tapOn(page, 'tovrin-info-dialog md-filled-button');
        await expect.poll(() => dialogOpen(page)).toBe(0);
      },
    },
    {
      name: 'the information dialog, reached with Tab, opened with Enter and closed with Escape',
      button: '.settings-button',
      run: async (page: Page) => {
        // Starting on the neighbouring edge button lets a real Tab press reach the settings
        // button, so the focus arrives from the keyboard as the row's name says.
        await page.locator('#face-scan-edge-button').focus();
        await page.keyboard.press('Tab');
        await page.keyboard.press('Enter');
        await expect.poll(() => page.locator('tovrin-info-dialog md-filled-button').isVisible()).toBe(true);
        await page.keyboard.press('Escape');
        await expect.poll(() => dialogOpen(page)).toBe(0);
      },
    },
  ].map((way) => [way.name, way] as const))('shows nothing over the auto-capture switch when %s hands the focus back to its button', async (_, { button, run }) => {
    await withScreen(ipad, async (page) => {
      await show(page, 'live');
      await run(page);
      // The focus is back on the button: that is what used to open the bubble.
      await expect.poll(() => focused(page)).toMatch(button === '.settings-button' ? /settings-button/ : /#face-scan-edge-button/);
      await expect.poll(() => page.evaluate(() => window.harness.state()._cameraReady)).toBe(true);
      // That nothing appears cannot be polled for, since a poll would pass at once. The test waits
      // longer than the show delay, then counts the open bubbles.
      await page.waitForTimeout(pastShowDelayMs);
      await settle(page);
      // `:popover-open` matches only popovers that are showing, so bubbles that exist in the page
      // but are closed are not counted.
      const open = await page.locator('tovrin-tooltip .bubble').evaluateAll((bubbles) => bubbles.filter((b) => b.matches(':popover-open')).length);
      expect(open).toBe(0);
      await screenshot(page, `focus-handed-back-${button === '.settings-button' ? 'settings' : 'edge-menu'}`);
    });
  });

  it('shows for a Tab onto its button, and closes by itself while the focus stays', async () => {
    await withScreen(ipad, async (page) => {
      // The action button comes just before the edge button in the tab order, so a single Tab
      // lands on the control under test.
      await page.locator('#face-scan-action').focus();
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatch(/#face-scan-edge-button/);
      const bubble = bubbleOf(page, '#face-scan-edge-button');
      await expect.poll(() => bubble.isVisible()).toBe(true);
      expect(await bubble.innerText()).toBe('Chọn cạnh có camera vật lý');
      // Nothing is pressed or moved while this polls, so the bubble has to close through its own
      // timing; the focus check after it rules out that a blur closed it.
      await expect.poll(() => bubble.isVisible(), { timeout: 6000 }).toBe(false);
      expect(await focused(page)).toMatch(/#face-scan-edge-button/);
    });
  });

  it('keeps the settings tooltip inside the phone result screen', async () => {
    await withScreen({ ...phone, scheme: 'dark' }, async (page) => {
      // The next key press depends on the result heading having received the focus, since
      // Shift+Tab steps back from wherever it is.
      await show(page, 'result');
      // From the result heading, which has the focus, back to the settings button above it.
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toMatch(/settings-button/);
      const settingsBubble = bubbleOf(page, '.settings-button');
      await expect.poll(() => settingsBubble.isVisible()).toBe(true);
      const box = (await settingsBubble.boundingBox())!;
      // Both edges must lie within the 863 px width. A bubble centred on a button near the side
      // could otherwise stick out past it.
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(phone.width);
      await screenshot(page, 'tooltip-result-863x360-dark');
    });
  });

  it('shows on a long press without pressing the control, and a short tap still presses it', async () => {
    await withScreen(phone, async (page) => {
      const button = (await page.locator('.settings-button').first().boundingBox())!;
      const at = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
      const client = await page.context().newCDPSession(page);
      // `touchscreen.tap` presses and lifts in one go, so a long press needs the two halves sent
      // apart. A touch end carries no points, because the list names the fingers still on the
      // screen.
      const touch = (type: 'touchStart' | 'touchEnd') =>
        client.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at.x, y: at.y }] });
      const settingsBubble = bubbleOf(page, '.settings-button');

      expect(await settingsBubble.isVisible()).toBe(false);
      await touch('touchStart');
      // The finger stays down for as long as this polls; the press ends only when the bubble has
      // appeared, whatever the delay before it is.
      await expect.poll(() => settingsBubble.isVisible(), { timeout: 2000 }).toBe(true);
      await touch('touchEnd');
      await settle(page);
      // Lifting the finger after a long press must not count as a click, or the information dialog
      // would be open by now.
      expect(await count(page, 'tovrin-info-dialog')).toBe(0);
      // The bubble has to be gone before the short tap, so that the tap starts from the same state
      // as at the beginning.
      await expect.poll(() => settingsBubble.isVisible(), { timeout: 4000 }).toBe(false);

      await page.touchscreen.tap(at.x, at.y);
      await expect.poll(() => count(page, 'tovrin-info-dialog')).toBe(1);
      await client.detach();
    });
  });
});
