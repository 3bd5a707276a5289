/*
 * Checks the small scripts that make `node` and `pnpm` available as commands, and the quoting they
 * rely on. The quoting functions are tested first, because the launcher texts embed their results.
 * The texts are then compared character by character, line ends included, and finally both writers
 * must refuse the same unusable paths.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  MAX_LAUNCHER_PATH_LENGTH,
  posixLauncherText,
  quoteCmdPath,
  quoteShellArgument,
  toolchainLaunchers,
  windowsLauncherText,
} from './toolchain-launchers.ts';

describe('quoteShellArgument', () => {
  // Single quotes keep everything literal except the single quote itself, which needs three steps:
  // close the string, add an escaped quote, open it again. The empty string must still give a pair
  // of quotes, or the argument would vanish.
  const cases: ReadonlyArray<[string, string]> = [
    ['/usr/bin/node', "'/usr/bin/node'"],
    ['/Applications/ZEM Quen.app/node', "'/Applications/ZEM Quen.app/node'"],
    ["/home/o'brien/node", "'/home/o'\\''brien/node'"],
    ['/a/$HOME/`x`/"q"/*', "'/a/$HOME/`x`/\"q\"/*'"],
    ['', "''"],
  ];
  for (const [input, expected] of cases) {
    test(`quotes ${JSON.stringify(input)}`, () => assert.equal(quoteShellArgument(input), expected));
  }
});

describe('quoteCmdPath', () => {
  // The command interpreter expands percent signs even inside double quotes, so each one is
  // doubled: "100%" becomes "100%%". `&` and `^` are literal within the quotes and stay as they
  // are.
  const cases: ReadonlyArray<[string, string]> = [
    ['C:\\Program Files\\ZEM-Quen\\ZEM-Quen.exe', '"C:\\Program Files\\ZEM-Quen\\ZEM-Quen.exe"'],
    ['C:\\Users\\100%\\app.exe', '"C:\\Users\\100%%\\app.exe"'],
    ['C:\\%PATH%\\a&b^c\\x.exe', '"C:\\%%PATH%%\\a&b^c\\x.exe"'],
  ];
  for (const [input, expected] of cases) {
    test(`quotes ${JSON.stringify(input)}`, () => assert.equal(quoteCmdPath(input), expected));
  }

  // A double quote would end the quoted path early, and a line break would split the command in
  // two.
  for (const bad of ['C:\\a"b\\x.exe', 'C:\\a\r\nb.exe', 'C:\\a\nb.exe']) {
    test(`refuses ${JSON.stringify(bad)}, which cannot stand in a command script`, () => {
      assert.throws(() => quoteCmdPath(bad), /cannot be written into a command script/);
    });
  }
});

describe('launcher texts', () => {
  test('Windows launchers are three CR LF lines that set the switch and pass every argument', () => {
    // The percent sign and the spaces sit in both paths, so the doubling and the quotes are
    // checked for the runtime and for the installer entry.
    const exe = 'C:\\Program Files\\ZEM 100%\\ZEM-Quen.exe';
    const entry = 'C:\\Program Files\\ZEM 100%\\resources\\pnpm\\bin\\pnpm.mjs';
    assert.deepEqual(toolchainLaunchers(exe, entry, 'win32'), [
      {
        name: 'node.cmd',
        text: '@echo off\r\nsetlocal & set "ZEM_QUEN_RUN_AS_NODE=1"\r\n"C:\\Program Files\\ZEM 100%%\\ZEM-Quen.exe" %*\r\n',
      },
      {
        name: 'pnpm.cmd',
        text:
          '@echo off\r\nsetlocal & set "ZEM_QUEN_RUN_AS_NODE=1"\r\n' +
          '"C:\\Program Files\\ZEM 100%%\\ZEM-Quen.exe" "C:\\Program Files\\ZEM 100%%\\resources\\pnpm\\bin\\pnpm.mjs" %*\r\n',
      },
    ]);
  });

  test('POSIX launchers are two LF lines that exec the runtime with the switch for that command alone', () => {
    // The assignment stands before `exec` on the same line, so it applies to that command, and
    // "$@" hands on each argument unsplit.
    assert.deepEqual(toolchainLaunchers("/opt/it's here/node", '/opt/pnpm/bin/pnpm.mjs', 'linux'), [
      { name: 'node', text: "#!/bin/sh\nZEM_QUEN_RUN_AS_NODE=1 exec '/opt/it'\\''s here/node' \"$@\"\n" },
      {
        name: 'pnpm',
        text: "#!/bin/sh\nZEM_QUEN_RUN_AS_NODE=1 exec '/opt/it'\\''s here/node' '/opt/pnpm/bin/pnpm.mjs' \"$@\"\n",
      },
    ]);
  });

  const unusable: ReadonlyArray<{ what: string; exe: string; entry: string }> = [
    { what: 'an empty executable', exe: '', entry: '/p.mjs' },
    { what: 'an empty installer entry', exe: '/node', entry: '' },
    { what: 'a NUL in the executable', exe: '/no\0de', entry: '/p.mjs' },
    { what: 'an executable beyond the length limit', exe: `/${'a'.repeat(MAX_LAUNCHER_PATH_LENGTH)}`, entry: '/p.mjs' },
  ];
  for (const { what, exe, entry } of unusable) {
    test(`${what} is refused on both kinds of launcher`, () => {
      // Both writers get the same input although the paths look like POSIX ones, because these
      // checks do not depend on the platform.
      assert.throws(() => posixLauncherText('pnpm', exe, entry), /not usable in a toolchain launcher/);
      assert.throws(() => windowsLauncherText('pnpm', exe, entry), /not usable in a toolchain launcher/);
    });
  }
});
