/*
 * Checks by name alone how paths are sorted into text and scripts; none of them has to exist. The
 * two groups overlap, as with ".js", and each is tested separately.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isScriptPath, isTextLikePath, TEXT_BASENAMES, TEXT_EXTENSIONS } from './text-files.ts';

describe('text-like files', () => {
  test('the lists hold 61 extensions and 8 names', () => {
    // The exact sizes make any added or dropped entry fail until the number here is changed too.
    assert.equal(TEXT_EXTENSIONS.size, 61);
    assert.equal(TEXT_BASENAMES.size, 8);
  });

  // The last dot decides: "..notes" has the unknown extension ".notes", while ".config.json"
  // counts through ".json".
  const cases: [string, boolean][] = [
    ['/ws/notes.md', true],
    ['/ws/NOTES.MD', true],
    ['/ws/README', true],
    ['/ws/ReadMe', true],
    ['/ws/Dockerfile', true],
    ['/ws/.env', true],
    ['/ws/.gitignore', true],
    ['/ws/.', false],
    ['/ws/picture.png', false],
    ['/ws/archive.tar.gz', false],
    ['/ws/README.pdf', false],
    ['/ws/Makefile.am', false],
    ['/ws/no-extension', false],
    ['/ws/..notes', false],
    ['/ws/.config.json', true],
  ];
  for (const [file, expected] of cases) {
    test(`${file} ${expected ? 'is' : 'is not'} text`, () => assert.equal(isTextLikePath(file), expected));
  }
});

describe('scripts', () => {
  // The only dot of ".sh" leads the name, so it has no extension and is no script.
  const cases: [string, boolean][] = [
    ['/ws/run.sh', true],
    ['/ws/build.PS1', true],
    ['/ws/setup.bat', true],
    ['/ws/setup.cmd', true],
    ['/ws/app.js', true],
    ['/ws/tool.py', true],
    ['/ws/task.rb', true],
    ['/ws/legacy.pl', true],
    ['/ws/index.php', true],
    ['/ws/init.lua', true],
    ['/ws/main.ts', true],
    ['/ws/macro.vbs', true],
    ['/ws/notes.md', false],
    ['/ws/data.json', false],
    ['/ws/.sh', false],
  ];
  for (const [file, expected] of cases) {
    test(`${file} ${expected ? 'is' : 'is not'} a script`, () => assert.equal(isScriptPath(file), expected));
  }
});
