/*
 * Checks the file panel's pure logic without a page: how sizes, places and times read, how the
 * panel's size and position are clamped, and which files count as new. The modules are plain
 * JavaScript loaded through dynamic imports, and the casts below give them types that nothing
 * verifies at run time. Formatting and geometry depend only on their arguments, whereas SeenFiles
 * remembers earlier calls, so the order of calls in its tests matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

type Entry = { path: string; dir: string; mtimeMs: number; size: number };
type Viewport = { width: number; height: number };
const format = (await import(new URL('./format.js', import.meta.url).href)) as {
  formatSize(value: unknown): string;
  formatPlace(dir: string, cwd?: string): string;
  formatTime(ms: number, now?: Date, locale?: string): string;
  fileKey(entry: Entry): string;
  glyphOf(kind: string): string;
};
const geometry = (await import(new URL('./geometry.js', import.meta.url).href)) as {
  clampPanelWidth(value: unknown, viewport: Viewport): number;
  clampPanelHeight(value: unknown, viewport: Viewport): number;
  clampPanelPos(pos: unknown, width: number, viewport: Viewport): { x: number; y: number };
};
const { SeenFiles } = (await import(new URL('./new-files.js', import.meta.url).href)) as {
  SeenFiles: new () => { take(sessionId: string, files: Entry[]): number; sessions: Map<string, { keys: Set<string> }> };
};

describe('sizes, places and keys', () => {
  // Scaled sizes carry one decimal when small, as 1536 / 1024 = 1.5, and none at 100. TB is the
  // largest unit, so 2000 of them stay 2000 TB. A numeric string is not a number and gets the
  // dash.
  const sizes: Array<[unknown, string]> = [
    [0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [102400, '100 KB'], [1048576, '1.0 MB'],
    [5 * 1024 ** 4, '5.0 TB'], [2000 * 1024 ** 4, '2000 TB'], [-1, '—'], [Number.NaN, '—'], ['12', '—'],
  ];
  for (const [value, text] of sizes) test(`${String(value)} bytes read "${text}"`, () => assert.equal(format.formatSize(value), text));

  test('a place is relative to the working directory when inside it, with either separator', () => {
    // The case of "/wider/out" shows that a shared prefix is not enough: the working directory
    // must end at a separator.
    const cases: Array<[string, string | undefined, string]> = [
      ['/w/out', undefined, '/w/out'],
      ['/w', '/w', '.'],
      ['/w/out/deep', '/w', 'out/deep'],
      ['/w/out', '/w/', 'out'],
      ['/wider/out', '/w', '/wider/out'],
      ['C:\\w\\out', 'C:\\w', 'out'],
      ['C:\\w', 'C:\\w', '.'],
    ];
    for (const [dir, cwd, place] of cases) assert.equal(format.formatPlace(dir, cwd), place, `${dir} in ${cwd}`);
  });

  test('a time of today is hours and minutes; another day gets its date; nonsense shows nothing', () => {
    // Months count from zero, so this is 4 January. All the dates are built in local time, which
    // keeps the results independent of the machine's time zone.
    const now = new Date(2027, 0, 4, 15, 0);
    assert.equal(format.formatTime(new Date(2027, 0, 4, 9, 5).getTime(), now, 'en-GB'), '09:05');
    assert.equal(format.formatTime(new Date(2027, 0, 3, 9, 5).getTime(), now, 'en-GB'), '03/01/2027 09:05');
    assert.equal(format.formatTime(Number.NaN, now, 'en-GB'), '');
  });

  test('a file written again has a new key; unknown kinds get the page glyph', () => {
    const entry = { path: '/w/a.txt', dir: '/w', size: 1, mtimeMs: 5 };
    // The key is the path, a NUL character and the modification time 5. The escape ends after four
    // digits, so the final 5 is the time.
    assert.equal(format.fileKey(entry), '/w/a.txt\u00005');
    assert.notEqual(format.fileKey({ ...entry, mtimeMs: 6 }), format.fileKey(entry));
    assert.equal(format.glyphOf('pdf'), '\u{1F4D5}');
    // Ordinary objects inherit a member called toString, so a bare table lookup would return a
    // function here and not the fallback glyph.
    assert.equal(format.glyphOf('toString'), '\u{1F4C4}');
  });
});

describe('panel geometry', () => {
  const wide = { width: 1366, height: 768 };
  const narrow = { width: 300, height: 250 };
  test('width: 372 by default, within 240 and the viewport less 32 (at most 1200), never below 240', () => {
    assert.equal(geometry.clampPanelWidth(undefined, wide), 372);
    // The default of 372 is clamped too: 300 - 32 = 268.
    assert.equal(geometry.clampPanelWidth(Number.NaN, narrow), 268);
    assert.equal(geometry.clampPanelWidth(100, wide), 240);
    assert.equal(geometry.clampPanelWidth(5000, { width: 3000, height: 900 }), 1200);
    assert.equal(geometry.clampPanelWidth(400.6, wide), 401);
    // Here 200 - 32 = 168 lies below the minimum, and the minimum wins even though the panel is
    // then wider than the viewport.
    assert.equal(geometry.clampPanelWidth(500, { width: 200, height: 300 }), 240);
  });
  test('height: the viewport less 80 by default and at most, never below 200', () => {
    assert.equal(geometry.clampPanelHeight(undefined, wide), 688);
    assert.equal(geometry.clampPanelHeight(50, wide), 200);
    assert.equal(geometry.clampPanelHeight(900, wide), 688);
    assert.equal(geometry.clampPanelHeight(undefined, narrow), 200);
  });
  test('position: 16 pixels from the right and 64 from the top by default; a far-off place is pulled back', () => {
    assert.deepEqual(geometry.clampPanelPos(undefined, 372, wide), { x: 1366 - 372 - 16, y: 64 });
    assert.deepEqual(geometry.clampPanelPos({ x: 99999, y: -500 }, 372, wide), { x: 1366 - 80, y: 8 });
    // At x = 80 - 372 = -292 the last 80 pixels of the panel still show, so it can be dragged
    // back.
    assert.deepEqual(geometry.clampPanelPos({ x: -99999, y: 99999 }, 372, wide), { x: 80 - 372, y: 768 - 96 });
    assert.deepEqual(geometry.clampPanelPos({ x: 'a', y: null }, 300, wide), { x: 1366 - 300 - 16, y: 64 });
  });
});

describe('which files count as new', () => {
  const file = (name: string, mtimeMs = 1) => ({ path: `/w/${name}`, dir: '/w', size: 1, mtimeMs });
  test('the first non-empty list never counts, later fresh keys do, and a rewritten file counts again', () => {
    const seen = new SeenFiles();
    // An empty list does not count as the first one. Otherwise every file of the next call would
    // be reported as new.
    assert.equal(seen.take('s', []), 0);
    assert.equal(seen.take('s', [file('a')]), 0);
    assert.equal(seen.take('s', [file('b'), file('a')]), 1);
    assert.equal(seen.take('s', [file('b'), file('a')]), 0);
    assert.equal(seen.take('s', [file('a', 2), file('b')]), 1);
    // Another session keeps its own memory; coming back compares with what it remembered.
    assert.equal(seen.take('t', [file('x')]), 0);
    assert.equal(seen.take('s', [file('a', 2), file('b'), file('c')]), 1);
  });
  test('more than 400 remembered keys are cut back to the current list', () => {
    const seen = new SeenFiles();
    seen.take('s', [file('first')]);
    const many = Array.from({ length: 401 }, (_, i) => file(`f${i}`));
    assert.equal(seen.take('s', many), 401);
    // One old key and 401 new ones make 402, above the limit, so only the current list is kept,
    // even though it is itself longer than 400. The file "first" is thereby forgotten and counts
    // as new again below.
    assert.equal(seen.sessions.get('s')!.keys.size, 401);
    assert.equal(seen.take('s', [file('first')]), 1);
  });
});
