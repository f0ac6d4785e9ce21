// The report page of a batch scan (index.html in the report folder): one card
// per photo with the result screen, the photo with the measured outline and
// the five bands the proportions come from, and the shape with its four
// proportions or the hint. The page needs nothing but the files beside it,
// so it opens from disk; a small inline script sorts the cards. Pure: the
// page is a string made from plain values.
import { FormatError, faceShapeBands, type FaceShapeBand } from '../../src/advisor/face_shape_advisor';
import type { Point } from '../../src/platform/geometry';
import { metricNames, printable, type ScanMetrics } from './photo_scan';
import { batchSummary, outcomeLabel, shownProportion, type PhotoRow } from './scan_batch';

/** One photo's card. */
export interface ReportCard {
  /** The photo's file name, as its card's heading. */
  readonly name: string;
  readonly row: PhotoRow;
  /** The result screen's screenshot, relative to the page. */
  readonly screenshot?: string;
  /** The upright photo (any scale), relative to the page, with the photo's own size in pixels. */
  readonly picture?: { readonly file: string; readonly width: number; readonly height: number };
  /** The face outline the app's model found, in the photo's pixels. */
  readonly outline?: readonly Point[];
}

const metricAttributes: Readonly<Record<keyof ScanMetrics, string>> = {
  lengthToWidth: 'length-to-width',
  upperToCheek: 'upper-to-cheek',
  jawToCheek: 'jaw-to-cheek',
  lowerJawToCheek: 'lower-jaw-to-cheek',
};

/** The proportions in the order of the app's card: key, data attribute, name. */
const metricColumns: ReadonlyArray<readonly [keyof ScanMetrics, string, string]> = metricNames.map(([key, name]) => [key, metricAttributes[key], name]);

/** The bands' names and colours, in the page's legend and on the photo. */
const bandStyles: Readonly<Record<FaceShapeBand['name'], readonly [label: string, colour: string]>> = {
  upper: ['upper', '#ffb300'],
  cheekFirst: ['cheek 1', '#4fc3f7'],
  cheekSecond: ['cheek 2', '#1e88e5'],
  jaw: ['jaw', '#e53935'],
  lowerJaw: ['lower jaw', '#ab47bc'],
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/** A relative file reference as an attribute value: each path segment URL-encoded, so any file name stays one relative URL. */
function fileUrl(path: string): string {
  return escapeHtml(path.split('/').map(encodeURIComponent).join('/'));
}

const n = (v: number) => (Math.round(v * 100) / 100).toString();

/**
 * The part of the photo the card shows: the outline's box with room around
 * it, kept inside the photo; the whole photo without an outline.
 */
export function pictureView(size: { readonly width: number; readonly height: number }, outline?: readonly Point[]): { x: number; y: number; width: number; height: number } {
  if (!outline || outline.length === 0) return { x: 0, y: 0, width: size.width, height: size.height };
  const xs = outline.map((p) => p.x);
  const ys = outline.map((p) => p.y);
  const left = Math.min(...xs), right = Math.max(...xs), top = Math.min(...ys), bottom = Math.max(...ys);
  const margin = 0.35 * Math.max(right - left, bottom - top);
  const x = Math.max(0, left - margin);
  const y = Math.max(0, top - margin);
  return { x, y, width: Math.min(size.width, right + margin) - x, height: Math.min(size.height, bottom + margin) - y };
}

/** The photo with the outline and the bands drawn over it, as inline SVG in the photo's pixels. */
export function measuredPicture(picture: NonNullable<ReportCard['picture']>, outline: readonly Point[] | undefined, alt: string): string {
  const view = pictureView(picture, outline);
  const parts = [
    `<image href="${fileUrl(picture.file)}" x="0" y="0" width="${picture.width}" height="${picture.height}" preserveAspectRatio="none"/>`,
  ];
  if (outline && outline.length > 0) {
    const points = outline.map((p) => `${n(p.x)},${n(p.y)}`).join(' ');
    parts.push(`<polygon class="outline-halo" points="${points}"/>`, `<polygon class="outline" points="${points}"/>`);
    let bands: ReturnType<typeof faceShapeBands> | undefined;
    try {
      bands = faceShapeBands(outline);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
    }
    if (bands) {
      const { minX, maxX, minY, maxY } = bands.box;
      const w = maxX - minX, h = maxY - minY;
      for (const band of bands.bands) {
        const [label, colour] = bandStyles[band.name];
        const top = minY + band.top * h, bottom = minY + band.bottom * h, middle = (top + bottom) / 2;
        const g = [`<rect class="band-area" x="${n(minX)}" y="${n(top)}" width="${n(w)}" height="${n(bottom - top)}" fill="${colour}"/>`];
        if (band.left !== undefined && band.right !== undefined) {
          const x1 = minX + band.left * w, x2 = minX + band.right * w, tick = 0.025 * h;
          g.push(
            `<line class="band-width" x1="${n(x1)}" y1="${n(middle)}" x2="${n(x2)}" y2="${n(middle)}" stroke="${colour}"/>`,
            `<line class="band-width" x1="${n(x1)}" y1="${n(middle - tick)}" x2="${n(x1)}" y2="${n(middle + tick)}" stroke="${colour}"/>`,
            `<line class="band-width" x1="${n(x2)}" y1="${n(middle - tick)}" x2="${n(x2)}" y2="${n(middle + tick)}" stroke="${colour}"/>`,
          );
        }
        parts.push(`<g class="band" data-band="${band.name}"><title>${escapeHtml(label)}</title>${g.join('')}</g>`);
      }
    }
  }
  return (
    `<svg class="measured" role="img" aria-label="${escapeHtml(alt)}" viewBox="${n(view.x)} ${n(view.y)} ${n(view.width)} ${n(view.height)}">` +
    parts.join('') +
    '</svg>'
  );
}

const bandLegend = Object.values(bandStyles)
  .map(([label, colour]) => `<span class="swatch" style="background:${colour}"></span>${label}`)
  .join(' ');

function cardHtml(card: ReportCard, order: number): string {
  const { row } = card;
  const name = printable(card.name);
  const data = [
    `data-order="${order}"`,
    `data-photo="${escapeHtml(name.toLowerCase())}"`,
    `data-outcome="${row.outcome}"`,
    ...(row.shape ? [`data-shape="${escapeHtml(row.shape)}"`] : []),
    ...(row.metrics ? metricColumns.map(([key, attribute]) => `data-${attribute}="${row.metrics![key]}"`) : []),
  ];
  const pictures: string[] = [];
  if (card.picture) {
    pictures.push(
      `<figure>${measuredPicture(card.picture, card.outline, `${name} with the measured outline`)}<figcaption>${
        !card.outline
          ? 'the photo'
          : row.outcome === 'result'
            ? `the outline the app measured, and its bands: ${bandLegend}`
            : `the outline the app's model found, and the bands it would measure: ${bandLegend}`
      }</figcaption></figure>`,
    );
  }
  if (card.screenshot) {
    const shot = fileUrl(card.screenshot);
    pictures.push(`<figure><a href="${shot}"><img src="${shot}" alt="${escapeHtml(`the app's screen for ${name}`)}"></a><figcaption>the app's screen</figcaption></figure>`);
  }
  let body: string;
  if (row.outcome === 'result') {
    const shape = row.shape ? escapeHtml(row.shape) : 'result';
    const near = row.nearShape ? ` <span class="near">near ${escapeHtml(row.nearShape)}</span>` : '';
    const table = row.metrics
      ? `<table class="proportions">${metricColumns
          .map(([key, , label]) => `<tr><th scope="row">${label}</th><td>${shownProportion(row.metrics![key])}</td></tr>`)
          .join('')}</table>`
      : '';
    const time = row.timeToResultMs !== undefined ? `<p class="time">${(row.timeToResultMs / 1000).toFixed(1)} s to the result</p>` : '';
    body = `<p class="shape">${shape}${near}</p>${table}${time}`;
  } else {
    const why = row.error ?? row.hint;
    body = `<p class="outcome">${escapeHtml(outcomeLabel(row.outcome))}</p>${why ? `<p class="hint">${escapeHtml(printable(why))}</p>` : ''}`;
  }
  return (
    `<article class="card" ${data.join(' ')}>` +
    `<h2>${escapeHtml(name)}</h2><p class="path">${escapeHtml(printable(row.photo))}</p>` +
    (pictures.length > 0 ? `<div class="pictures">${pictures.join('')}</div>` : '') +
    `<div class="facts">${body}</div></article>`
  );
}

const styles = `
:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { margin: 0; background: #101722; color: #e8edf5; }
header { padding: 16px 24px; position: sticky; top: 0; background: #101722ee; border-bottom: 1px solid #2a3445; z-index: 1; }
h1 { font-size: 20px; margin: 0 0 4px; }
header p { margin: 2px 0; color: #b8c2d3; }
.controls { margin-top: 8px; display: flex; gap: 8px; align-items: center; }
select, button { font: inherit; padding: 4px 8px; border-radius: 6px; border: 1px solid #3a4658; background: #1b2433; color: inherit; }
main { display: grid; grid-template-columns: repeat(auto-fill, minmax(560px, 1fr)); gap: 16px; padding: 16px 24px; }
.card { background: #1b2433; border-radius: 12px; padding: 12px 16px; }
.card h2 { font-size: 16px; margin: 0; overflow-wrap: anywhere; }
.path { margin: 0 0 8px; color: #8d99ad; font-size: 12px; overflow-wrap: anywhere; }
.pictures { display: grid; grid-template-columns: 1fr 1.6fr; gap: 8px; align-items: start; }
figure { margin: 0; }
figure img, figure svg { width: 100%; height: auto; display: block; border-radius: 6px; background: #000; }
figure svg { max-height: 320px; }
figcaption { font-size: 12px; color: #8d99ad; margin-top: 2px; }
.outline-halo { fill: none; stroke: #000a; stroke-width: 4; vector-effect: non-scaling-stroke; stroke-linejoin: round; }
.outline { fill: none; stroke: #9de3c5; stroke-width: 2; vector-effect: non-scaling-stroke; stroke-linejoin: round; }
.band-area { opacity: 0.14; }
.band-width { stroke-width: 2; vector-effect: non-scaling-stroke; }
.swatch { display: inline-block; width: 0.8em; height: 0.8em; border-radius: 2px; margin: 0 2px 0 6px; vertical-align: -1px; }
.shape { font-size: 18px; font-weight: 700; margin: 8px 0 4px; }
.near { font-weight: 400; color: #b8c2d3; font-size: 14px; }
.outcome { font-weight: 700; margin: 8px 0 4px; color: #f2d6a2; }
.card[data-outcome="unreadable"] .outcome, .card[data-outcome="failed"] .outcome { color: #ffb4ab; }
.hint { margin: 0; overflow-wrap: anywhere; }
.stopped { color: #f2d6a2; font-weight: 700; }
.proportions { border-collapse: collapse; }
.proportions th { text-align: left; font-weight: 400; color: #b8c2d3; padding: 1px 16px 1px 0; }
.proportions td { font-variant-numeric: tabular-nums; }
.time { color: #8d99ad; font-size: 12px; margin: 4px 0 0; }
`;

// Cards without the chosen value go last either way; ties keep the scan order.
const sortScript = `
(() => {
  const cards = document.getElementById('cards');
  const key = document.getElementById('sort-key');
  const direction = document.getElementById('sort-direction');
  const numeric = new Set(['order', 'lengthToWidth', 'jawToCheek', 'lowerJawToCheek', 'upperToCheek']);
  let descending = false;
  const sort = () => {
    const k = key.value;
    const items = Array.from(cards.children);
    items.sort((a, b) => {
      const x = a.dataset[k], y = b.dataset[k];
      const tie = Number(a.dataset.order) - Number(b.dataset.order);
      if (x === undefined || y === undefined) return x === y ? tie : x === undefined ? 1 : -1;
      const c = numeric.has(k) ? Number(x) - Number(y) : x.localeCompare(y);
      return (descending ? -c : c) || tie;
    });
    cards.append(...items);
  };
  key.addEventListener('change', sort);
  direction.addEventListener('click', () => {
    descending = !descending;
    direction.textContent = descending ? 'descending' : 'ascending';
    direction.setAttribute('aria-pressed', String(descending));
    sort();
  });
})();
`;

/** The page's title, by which a later run knows a report folder of the tool's own to replace. */
export const reportTitle = 'TOVRIN scan report';

/** The whole report page; `stopped` when the run was stopped before its last photo. */
export function reportPage(cards: readonly ReportCard[], elapsedMs: number, stopped?: { readonly photos: number }): string {
  const summary = batchSummary(
    cards.map((c) => c.row),
    elapsedMs,
  );
  const options = [
    ['order', 'scan order'],
    ['photo', 'photo name'],
    ['shape', 'shape'],
    ...metricColumns.map(([key, , label]) => [key, label]),
  ]
    .map(([value, label]) => `<option value="${value}">${label}</option>`)
    .join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${reportTitle}</title>
<style>${styles}</style>
</head>
<body>
<header>
<h1>TOVRIN scan report</h1>
${stopped ? `<p class="stopped">Stopped after ${cards.length} of ${stopped.photos} photos: this report holds the photos done.</p>\n` : ''}${summary.map((line) => `<p class="summary">${escapeHtml(line)}</p>`).join('\n')}
<div class="controls"><label for="sort-key">Sort by</label> <select id="sort-key">${options}</select> <button id="sort-direction" type="button" aria-pressed="false">ascending</button></div>
</header>
<main id="cards">
${cards.map((card, i) => cardHtml(card, i)).join('\n')}
</main>
<script>${sortScript}</script>
</body>
</html>
`;
}
