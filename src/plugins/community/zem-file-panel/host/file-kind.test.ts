/*
 * Checks, by tables of names and paths, how files are sorted into kinds and which paths under a
 * working directory count as recordable changes. The paths are made up and need not exist, since a
 * kind is decided from the base name alone.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { imageContentType, kindOf } from './file-kind.ts';
import { isWatchable } from './watch-rules.ts';

describe('the kind of a file', () => {
  // Rows worth keeping are those where rules compete. "ts" is in both the text and the video set,
  // and text is tried first. ".eslintrc.custom" is text through its leading dot, but the 14
  // letters of "weirdextension" exceed the limit of 8, so that branch is skipped and the result is
  // binary. "trailing." has an empty extension and no leading dot, so it is binary too.
  const cases: Array<[string, string]> = [
    ['a.ts', 'text'],
    ['clip.TS', 'text'],
    ['logo.svg', 'image'],
    ['photo.JPEG', 'image'],
    ['.gitignore', 'text'],
    ['.env', 'text'],
    ['.eslintrc.custom', 'text'],
    ['.settings.weirdextension', 'binary'],
    ['Makefile', 'text'],
    ['MAKEFILE', 'text'],
    ['CMakeLists.txt', 'text'],
    ['package-lock.json', 'text'],
    ['data.verylongext', 'binary'],
    ['README', 'text'],
    ['trailing.', 'binary'],
    ['bundle.tar.gz', 'archive'],
    ['report.docx', 'office'],
    ['song.opus', 'audio'],
    ['movie.mkv', 'video'],
    ['font.woff2', 'font'],
    ['paper.pdf', 'pdf'],
    ['program', 'binary'],
    ['notebook.ipynb', 'text'],
  ];
  for (const [name, kind] of cases) test(`${name} is ${kind}`, () => assert.equal(kindOf(path.join('/w', name)), kind));

  test('images get their content type, anything else application/octet-stream', () => {
    assert.equal(imageContentType('/w/a.svg'), 'image/svg+xml');
    assert.equal(imageContentType('/w/a.JPG'), 'image/jpeg');
    assert.equal(imageContentType('/w/a.ico'), 'image/x-icon');
    assert.equal(imageContentType('/w/a.tif'), 'image/tiff');
    assert.equal(imageContentType('/w/a.txt'), 'application/octet-stream');
  });
});

describe('which changes under a working directory are recorded', () => {
  const root = '/work/project';
  // A leading dot alone does not exclude a path: .github and .env are recorded, .git and .cache
  // are not. The row with ".." starts with the root's text but resolves to /work/secret.txt,
  // outside it, and the root itself is no change either.
  const cases: Array<[string, boolean]> = [
    ['/work/project', false],
    ['/work/other/a.txt', false],
    ['/work/project/../secret.txt', false],
    ['/work/project/src/a.ts', true],
    ['/work/project/node_modules/x/index.js', false],
    ['/work/project/node_modules', false],
    ['/work/project/.git/HEAD', false],
    ['/work/project/a/__pycache__/m.pyc', false],
    ['/work/project/.github/workflows/ci.yml', true],
    ['/work/project/.cache/x.txt', false],
    ['/work/project/.env', true],
    ['/work/project/.DS_Store', false],
    ['/work/project/sub/Thumbs.db', false],
    ['/work/project/video.mp4.crdownload', false],
    ['/work/project/pnpm-lock.LOCK', false],
    ['/work/project/file.part', false],
    ['/work/project/out/report.pdf', true],
  ];
  for (const [target, expected] of cases) test(`${target}: ${expected ? 'recorded' : 'ignored'}`, () => assert.equal(isWatchable(root, target), expected));
});
