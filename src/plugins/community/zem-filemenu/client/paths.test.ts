/*
 * Pins down how file paths are found in conversation text and resolved against a working
 * directory, and how a menu box is kept inside the viewport. Most tests walk a table of inputs and
 * expected results and pass the input as the assertion message, so a failure names its row. The
 * functions under test are pure, so no page, host or set-up is needed and the order of the tests
 * does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
// @ts-expect-error: the client half is plain browser JavaScript without declarations.
import * as paths from './paths.js';

/**
 * These signatures are written by hand and nothing checks them against `paths.js`; a parameter
 * changed there must be changed here too.
 */
const { findPaths, looksLikePath, looksLikeFileName, joinPath, normalisePath, absolutePath, relativePath, baseName } = paths as {
  findPaths(text: string): Array<{ path: string; start: number; end: number }>;
  looksLikePath(text: string): boolean;
  looksLikeFileName(text: string): boolean;
  joinPath(cwd: string | undefined, path: string): string;
  normalisePath(path: string): string;
  absolutePath(cwd: string | undefined, path: string): string;
  relativePath(absolute: string, cwd: string | undefined, detected: string): string;
  baseName(path: string): string;
};

describe('paths in the conversation text', () => {
  test('both patterns, with trailing punctuation of both widths cut', () => {
    // The slash pattern stops only at a blank, so full-width punctuation inside a match stays and
    // only the trailing run is cut. `C:/Users/dev/a.txt` is found twice because both patterns
    // match it, and `My Report.docx` breaks off at its blank. A repeated path is listed once.
    const cases: Array<{ text: string; paths: string[] }> = [
      { text: 'See /w/src/a.txt.', paths: ['/w/src/a.txt'] },
      { text: 'Files /a/b.txt, /c/d.md; and /e/f.js!', paths: ['/a/b.txt', '/c/d.md', '/e/f.js'] },
      { text: '写入了 /w/报告/结果.md。', paths: ['/w/报告/结果.md'] },
      { text: '见（/w/a/b.txt）与【/w/c/d.txt】', paths: ['/w/a/b.txt）与【/w/c/d.txt'] },
      { text: '路径：/w/a/b.txt，然后', paths: ['/w/a/b.txt，然后'] },
      { text: '"/w/a/b.txt"', paths: ['/w/a/b.txt'] },
      { text: '`/w/a/b.txt`', paths: ['/w/a/b.txt'] },
      { text: '(/w/a/b.txt)', paths: ['/w/a/b.txt'] },
      { text: '“/w/a/b.txt”', paths: ['/w/a/b.txt'] },
      { text: 'Saved C:\\Users\\dev\\My Report.docx now', paths: ['C:\\Users\\dev\\My'] },
      { text: 'C:/Users/dev/a.txt', paths: ['C:/Users/dev/a.txt', '/Users/dev/a.txt'] },
      { text: 'share \\\\server\\share\\f.txt.', paths: ['\\\\server\\share\\f.txt'] },
      { text: 'at https://example.com/docs/page?x=1.', paths: ['/example.com/docs/page?x=1'] },
      { text: 'a single /segment only', paths: [] },
      { text: 'the same /a/b twice /a/b', paths: ['/a/b'] },
      { text: '\u202E/w/evil/\u202Dtxt.exe', paths: ['/w/evil/\u202Dtxt.exe'] },
      { text: 'ctrl\u0007/w/a\u0000/b.txt', paths: ['/w/a\u0000/b.txt'] },
      { text: 'D:\\a\\b.txt and D:\\a\\b.txt', paths: ['D:\\a\\b.txt'] },
      { text: 'nothing here', paths: [] },
      { text: '/', paths: [] },
      { text: '/a/.', paths: ['/a/'] },
    ];
    for (const item of cases) {
      // JSON.stringify makes control and direction characters in the input easier to tell apart in
      // a failure message, though not every one is escaped.
      assert.deepEqual(findPaths(item.text).map((match) => match.path), item.paths, JSON.stringify(item.text));
    }
  });

  test('each match records its start and the end before the cut', () => {
    // The match `/a/b.txt.` starts at 2 and is 9 characters long, so `end` is 11 although the path
    // itself has 8.
    assert.deepEqual(findPaths('x /a/b.txt. y'), [{ path: '/a/b.txt', start: 2, end: 11 }]);
  });

  test('a paragraph of 100,000 characters with 1,000 paths finds each once, in order', () => {
    const parts: string[] = [];
    for (let index = 0; index < 1000; index += 1) parts.push(`word ${'x'.repeat(70)} /w/dir${index}/file${index}.txt,`);
    // The parts come to a little under 100,000 characters, and the filler holds no slash, so
    // padding adds length but no path. The numbered names keep duplicate removal from merging any.
    const text = parts.join(' ').padEnd(100_000, ' filler');
    const found = findPaths(text);
    assert.equal(found.length, 1000);
    assert.equal(found[999]!.path, '/w/dir999/file999.txt');
  });

  test('texts that look like paths or file names', () => {
    // Each row holds the text, then the expected `looksLikePath` and `looksLikeFileName`. `.env`
    // is no file name because a character must precede the dot; `a:b.txt` is neither, having a
    // barred colon and no separator.
    const cases: Array<[string, boolean, boolean]> = [
      ['src/a.txt', true, false],
      ['C:\\a', true, false],
      ['\\\\srv\\x', true, false],
      ['.env', true, false],
      ['~/notes', true, false],
      ['README.md', false, true],
      ['a.b.c', false, true],
      ['Inspect', false, false],
      ['a:b.txt', false, false],
      ['no-dot', false, false],
      ['.', true, false],
    ];
    for (const [text, path, file] of cases) {
      assert.equal(looksLikePath(text), path, `path: ${text}`);
      assert.equal(looksLikeFileName(text), file, `file name: ${text}`);
    }
  });

  test('joining, normalising and relating to the working directory', () => {
    assert.equal(joinPath('/w/', '/x/y'), '/x/y');
    assert.equal(joinPath(undefined, 'a.txt'), 'a.txt');
    // Joining trims separators only at the seam; the `./` is left for `normalisePath`.
    assert.equal(joinPath('/w//', './a.txt'), '/w/./a.txt');
    assert.equal(joinPath('/w', '~/a.txt'), '/w/~/a.txt');
    // Above a root, `..` is dropped; in a relative path it is kept. In `../a/../../b` the second
    // `..` removes `a` and the third has nothing left to remove, which gives `../../b`.
    const normal: Array<[string, string]> = [
      ['/w/./src//a.txt', '/w/src/a.txt'],
      ['/../../a', '/a'],
      ['../a/../../b', '../../b'],
      ['C:/x/../y\\z.txt', 'C:\\y\\z.txt'],
      ['C:\\..\\a.txt', 'C:\\a.txt'],
      ['\\\\srv\\share\\..\\f', '\\\\srv/f'],
      ['', ''],
    ];
    for (const [given, expected] of normal) assert.equal(normalisePath(given), expected, given);
    assert.equal(absolutePath('/w', 'src/a.txt'), '/w/src/a.txt');
    assert.equal(relativePath('/w/src/a.txt', '/w', 'src/a.txt'), 'src/a.txt');
    // `/wx` begins with `/w`, but no separator follows the shared part, so it does not count as
    // inside.
    assert.equal(relativePath('/wx/a.txt', '/w', '/wx/a.txt'), '/wx/a.txt');
    assert.equal(relativePath('C:\\a.txt', 'C:\\', 'C:\\a.txt'), 'a.txt');
    // The prefix is compared without regard to case, while the result keeps the case of the path.
    assert.equal(relativePath('/W/Src/a.txt', '/w', '/W/Src/a.txt'), 'Src/a.txt');
    // The working directory itself would leave an empty remainder, so the detected text is
    // returned.
    assert.equal(relativePath('/w', '/w', '/w'), '/w');
    assert.equal(relativePath('/x/a', undefined, 'a'), 'a');
    assert.equal(baseName('C:\\dir\\f.txt'), 'f.txt');
    assert.equal(baseName('/a/b/'), '');
  });
});

describe('placing a menu in the viewport', () => {
  test('a menu that would come closer than 8 pixels to an edge moves in, but never left of or above 8', async () => {
    // @ts-expect-error: plain browser JavaScript without declarations.
    const { fitInViewport } = (await import('./menu.js')) as { fitInViewport(l: number, t: number, w: number, h: number, vw: number, vh: number): { x: number; y: number } };
    // Arguments are left, top, width, height, view width and view height. In the last row 1138 +
    // 220 is exactly 1366 - 8, which still fits, so nothing moves; the 400-pixel box in a
    // 300-pixel view is held at 8.
    const cases: Array<[number[], { x: number; y: number }]> = [
      [[100, 100, 220, 200, 1366, 768], { x: 100, y: 100 }],
      [[1300, 100, 220, 200, 1366, 768], { x: 1138, y: 100 }],
      [[100, 700, 220, 200, 1366, 768], { x: 100, y: 560 }],
      [[1300, 700, 220, 200, 1366, 768], { x: 1138, y: 560 }],
      [[50, 50, 400, 400, 300, 300], { x: 8, y: 8 }],
      [[1138, 560, 220, 200, 1366, 768], { x: 1138, y: 560 }],
    ];
    for (const [args, expected] of cases) assert.deepEqual(fitInViewport(...(args as [number, number, number, number, number, number])), expected, JSON.stringify(args));
  });
});
