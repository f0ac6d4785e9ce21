/*
 * Checks the HTML report of a scan as a string, without a browser. Three hand-made cards, one for
 * each kind of outcome, go through reportPage once, and most tests search that shared page with
 * regular expressions; the others render a variant of a card. The second group checks the SVG
 * drawn over a photo, comparing its coordinates with the bands that faceShapeBands computes from
 * the same outline. Page and SVG are built while the tests are collected, so an error there fails
 * the file before any test runs.
 */
import { describe, expect, it } from 'vitest';
import { faceShapeBands } from '../../../src/advisor/face_shape_advisor';
import { measuredPicture, pictureView, reportPage, type ReportCard } from '../../../tools/scan/scan_report_page';
import { unreadableRow } from '../../../tools/scan/scan_batch';

/** An oval outline of 36 points in a 600 × 800 photo, 200 wide and 280 tall, centred at (300, 380). */
const outline = Array.from({ length: 36 }, (_, i) => {
  // The angle starts at the top and runs clockwise on screen, where y grows downwards: point 0 is
  // (300, 240), point 9 (400, 380), point 18 (300, 520).
  const a = (2 * Math.PI * i) / 36;
  return { x: 300 + 100 * Math.sin(a), y: 380 - 140 * Math.cos(a) };
});
const picture = { file: 'photos/anna.jpg', width: 600, height: 800 };
/**
 * Fixed figures, not measured from the outline above, whose box gives 280 / 200 = 1.4. The page
 * must show what the row says.
 */
const metrics = { lengthToWidth: 1.366, jawToCheek: 0.971, lowerJawToCheek: 0.888, upperToCheek: 0.94 };

/**
 * The first card has everything, the second a picture but no outline, the third neither picture
 * nor screenshot, so each optional part is also rendered in its absence.
 */
const cards: ReportCard[] = [
  {
    name: 'anna.jpg',
    row: { photo: 'photos/anna.jpg', outcome: 'result', shape: 'oval', nearShape: 'oblong', metrics, timeToResultMs: 3300 },
    screenshot: 'screens/anna.png',
    picture,
    outline,
  },
  { name: 'cat.png', row: { photo: 'cat.png', outcome: 'no-face', hint: 'Chưa thấy khuôn mặt.' }, screenshot: 'screens/cat.png', picture: { ...picture, file: 'photos/cat.jpg' } },
  { name: '<b>bad</b> "x".txt', row: unreadableRow('<b>bad</b> "x".txt', 'not an image') },
];

/** The attribute values of every src and href in the page. */
function references(html: string): string[] {
  // The values come back as written in the HTML, with percent escapes still in place.
  return [...html.matchAll(/\b(?:src|href)="([^"]*)"/g)].map((m) => m[1]);
}

describe('the report page', () => {
  const html = reportPage(cards, 12_000);

  it('has one card per photo, in the order scanned, each with what sorting reads', () => {
    const articles = [...html.matchAll(/<article class="card" ([^>]*)>/g)].map((m) => m[1]);
    expect(articles).toHaveLength(3);
    expect(articles[0]).toContain('data-order="0"');
    expect(articles[0]).toContain('data-shape="oval"');
    // Sorting reads the unrounded number, while the table cell shows the same value as 1,37.
    expect(articles[0]).toContain('data-length-to-width="1.366"');
    expect(articles[0]).toContain('data-upper-to-cheek="0.94"');
    expect(articles[1]).toContain('data-order="1"');
    // A photo without a face carries no shape attribute at all, not an empty one.
    expect(articles[1]).not.toContain('data-shape');
    // The s flag lets the dots run across line breaks; the pattern also fixes the order of the
    // options.
    expect(html).toMatch(/<select id="sort-key">.*value="shape".*value="lengthToWidth".*value="upperToCheek".*value="jawToCheek".*value="lowerJawToCheek"/s);
  });

  it('shows the shape with its near shape and the four proportions as the app writes them, or the hint', () => {
    expect(html).toContain('oval <span class="near">near oblong</span>');
    // 1.366 is rounded to two decimals and written with a decimal comma.
    expect(html).toContain('<th scope="row">length / width</th><td>1,37</td>');
    expect(html).toContain('<th scope="row">upper face / cheekbones</th><td>0,94</td>');
    expect(html).toContain('<p class="outcome">no face</p><p class="hint">Chưa thấy khuôn mặt.</p>');
    expect(html).toContain('<p class="hint">not an image</p>');
  });

  it('needs nothing but the files in its folder: every reference is relative and inside it', () => {
    const refs = references(html);
    expect(refs).toEqual(expect.arrayContaining(['photos/anna.jpg', 'screens/anna.png', 'photos/cat.jpg', 'screens/cat.png']));
    // One folder, one slash and a name without slash or colon: this rules out a scheme, an
    // absolute path and a climb through "..".
    for (const ref of refs) expect(ref).toMatch(/^(photos|screens)\/[^/:]+$/);
    // The whole text is searched, not just the attributes, so even an SVG namespace address in the
    // markup would fail here.
    expect(html).not.toMatch(/https?:|<link|@import|url\(/);
  });

  it('writes names and texts as text, never as markup', () => {
    expect(html).not.toContain('<b>bad</b>');
    expect(html).toContain('&lt;b&gt;bad&lt;/b&gt; &quot;x&quot;.txt');
  });

  it("lists the proportions in the order of the app's card, in its sort menu too", () => {
    const order = ['length / width', 'upper face / cheekbones', 'jaw / cheekbones', 'lower jaw / cheekbones'];
    const rows = [...html.matchAll(/<th scope="row">([^<]+)<\/th>/g)].map((m) => m[1]);
    // Each card with metrics has its own table, so only the first four headings, those of the
    // first card, are compared.
    expect(rows.slice(0, 4)).toEqual(order);
    const menu = [...html.matchAll(/<option value="[^"]+">([^<]+)<\/option>/g)].map((m) => m[1]);
    // The menu also offers other keys, such as the shape, so it is cut down to the proportions
    // before the order is compared.
    expect(menu.filter((label) => order.includes(label))).toEqual(order);
  });

  it('says when the run was stopped, and how many photos it holds', () => {
    // The 3 is the number of cards passed in, the 7 the total given with the stop.
    expect(reportPage(cards, 1, { photos: 7 })).toContain('Stopped after 3 of 7 photos: this report holds the photos done.');
    expect(html).not.toContain('Stopped');
  });

  it('writes control characters in names as escapes', () => {
    // Both the name and the row carry the escape character, since either may reach the page.
    const page = reportPage([{ ...cards[2], name: 'a\u001b[31m.png', row: unreadableRow('a\u001b[31m.png', 'empty file') }], 1);
    expect(page).not.toContain('\u001b');
    expect(page).toContain('a\\x1b[31m.png');
  });

  it('keeps a file name with spaces or a hash one relative reference', () => {
    const page = reportPage([{ ...cards[0], screenshot: 'screens/my #1 photo.png' }], 1);
    // Left as it is, the # would start a fragment and the browser would ask for "my " alone; the
    // space becomes %20 and the # becomes %23.
    expect(references(page)).toContain('screens/my%20%231%20photo.png');
  });
});

describe('the photo with what the app measured', () => {
  const svg = measuredPicture(picture, outline, 'anna');

  it('draws the outline and the five bands where the advisor measured them', () => {
    expect(svg).toContain('<polygon class="outline" points="300,240 ');
    const { box, bands } = faceShapeBands(outline);
    // The groups are the band's name, then x, y, width and height of its rectangle.
    const drawn = [...svg.matchAll(/<g class="band" data-band="(\w+)">.*?<rect class="band-area" x="([\d.]+)" y="([\d.]+)" width="([\d.]+)" height="([\d.]+)"/g)];
    expect(drawn.map((m) => m[1])).toEqual(['upper', 'cheekFirst', 'cheekSecond', 'jaw', 'lowerJaw']);
    const height = box.maxY - box.minY;
    drawn.forEach((m, i) => {
      expect(Number(m[2])).toBeCloseTo(box.minX, 1);
      // Bands are fractions of the outline's box, here from y 240 with a height of 280, so a top
      // of 0.5 would lie at 240 + 140 = 380. One digit of precision leaves room for rounded
      // coordinates.
      expect(Number(m[3])).toBeCloseTo(box.minY + bands[i].top * height, 1);
      expect(Number(m[5])).toBeCloseTo((bands[i].bottom - bands[i].top) * height, 1);
    });
    // The jaw band's measured width, from its leftmost to its rightmost point.
    const jaw = bands[3];
    const width = box.maxX - box.minX;
    const line = /data-band="jaw">.*?<line class="band-width" x1="([\d.]+)" y1="([\d.]+)" x2="([\d.]+)"/.exec(svg)!;
    expect(Number(line[1])).toBeCloseTo(box.minX + jaw.left! * width, 1);
    expect(Number(line[3])).toBeCloseTo(box.minX + jaw.right! * width, 1);
    // The width line runs halfway between the band's top and bottom edges.
    expect(Number(line[2])).toBeCloseTo(box.minY + ((jaw.top + jaw.bottom) / 2) * height, 1);
  });

  it('shows the face with room around it, inside the photo, or the whole photo without an outline', () => {
    // The outline spans x 200 to 400 and y 240 to 520. The view adds 98 on each side, 0.35 of the
    // height of 280: x from 102 to 498, y from 142 to 618.
    expect(pictureView(picture, outline)).toEqual({ x: 102, y: 142, width: 396, height: 476 });
    // Shifted by 200, the outline spans x 0 to 200 and y 40 to 320; with the same margin the view
    // would pass the 250 px photo on every side, so it is cut to the photo.
    expect(pictureView({ width: 250, height: 250 }, outline.map((p) => ({ x: p.x - 200, y: p.y - 200 })))).toEqual({ x: 0, y: 0, width: 250, height: 250 });
    expect(pictureView(picture)).toEqual({ x: 0, y: 0, width: 600, height: 800 });
    expect(measuredPicture(picture, undefined, 'cat')).not.toContain('polygon');
  });
});
