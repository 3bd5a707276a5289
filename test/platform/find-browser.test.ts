/*
 * Checks which browser is picked, whether it runs headed, and which switches and environment it
 * starts with. The functions under test are handed made-up environments, so results do not hang on
 * the variables of the machine running the tests. The two lookup tests build files in a temporary
 * folder and remove it in `finally`. Where inputs sit in a table, a failing row is named by its
 * input.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { findBrowser, resolveHeaded } from '../../src/platform/chromium/find-browser.ts';
import { chromiumEnvironment, chromiumSwitches } from '../../src/platform/chromium/launch-settings.ts';
import { tempDir } from './fixtures.ts';

/**
 * The mode is set in a second step because a newly written file gets no execute bit by default.
 */
function executable(path: string): string {
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

describe('finding the browser', () => {
  test('the setting wins when it names an executable file; else PATH is searched in order', () => {
    const dir = tempDir('zq-find-');
    try {
      const first = join(dir.path, 'first');
      const second = join(dir.path, 'second');
      mkdirSync(first);
      mkdirSync(second);
      const chosen = executable(join(dir.path, 'my-browser'));
      const plain = join(dir.path, 'plain-file');
      writeFileSync(plain, 'not executable');
      const chrome = executable(join(first, 'google-chrome'));
      const chromiumBrowser = executable(join(second, 'chromium-browser'));
      // `first` holds only `google-chrome` and `second` only `chromium-browser`. With both on PATH
      // the expected find is the one in `second`, so the order of command names outranks the order
      // of folders.
      const path = `${first}:${second}`;
      // After the winning first row, three settings are passed over: a file without an execute
      // bit, a bare name although such a file exists in the temporary folder, and a folder. The
      // last row shows that a relative PATH entry does not stop the search of the next one.
      const cases = [
        { env: { ZEM_QUEN_BROWSER: chosen, PATH: path }, found: chosen, source: 'setting' },
        { env: { ZEM_QUEN_BROWSER: plain, PATH: path }, found: chromiumBrowser, source: 'path' },
        { env: { ZEM_QUEN_BROWSER: 'my-browser', PATH: path }, found: chromiumBrowser, source: 'path' },
        { env: { ZEM_QUEN_BROWSER: dir.path, PATH: path }, found: chromiumBrowser, source: 'path' },
        { env: { PATH: first }, found: chrome, source: 'path' },
        { env: { PATH: `relative:${first}` }, found: chrome, source: 'path' },
      ];
      for (const { env, found, source } of cases) {
        assert.deepEqual(findBrowser(env), { executablePath: found, source }, JSON.stringify(env));
      }
    } finally {
      dir.remove();
    }
  });

  test('without any browser the error names the setting and the commands tried', () => {
    const dir = tempDir('zq-find-');
    try {
      assert.throws(() => findBrowser({ PATH: dir.path, ZEM_QUEN_BROWSER: '/nowhere/chromium' }), (error: Error & { code?: string }) => {
        assert.equal(error.code, 'BROWSER_NOT_FOUND');
        assert.match(error.message, /ZEM_QUEN_BROWSER="\/nowhere\/chromium"/);
        assert.match(error.message, /chromium, chromium-browser, google-chrome/);
        // `assert.throws` accepts the error only when this function returns true; the asserts
        // above fail first with a more exact message.
        return true;
      });
    } finally {
      dir.remove();
    }
  });

  test('headed when a display is set, unless the setting forces one way', () => {
    // An empty DISPLAY counts as none. `1` and `0` force a side, `0` even with no display at all,
    // while `yes` is ignored and leaves the choice to the display.
    const cases: [NodeJS.ProcessEnv, boolean][] = [
      [{}, false],
      [{ DISPLAY: ':99' }, true],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
      [{ DISPLAY: '' }, false],
      [{ DISPLAY: ':99', ZEM_QUEN_HEADLESS: '1' }, false],
      [{ ZEM_QUEN_HEADLESS: '0' }, true],
      [{ DISPLAY: ':99', ZEM_QUEN_HEADLESS: 'yes' }, true],
    ];
    for (const [env, headed] of cases) assert.equal(resolveHeaded(env), headed, JSON.stringify(env));
  });

  test('the launch keeps the browser off the network, drops the driver\'s debug variables and keeps the browser\'s files in its places', () => {
    for (const switchName of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']) {
      assert.ok(chromiumSwitches(false).includes(switchName), switchName);
    }
    assert.ok(chromiumSwitches(true).includes('--test-type'));
    assert.ok(!chromiumSwitches(false).includes('--test-type'));
    const places = { crashReportsDir: '/u/browser-crash-reports', runtimeDir: '/u/browser-runtime' };
    const placed = { BREAKPAD_DUMP_LOCATION: '/u/browser-crash-reports', XDG_RUNTIME_DIR: '/u/browser-runtime' };
    // The whole object is compared, so a leftover debug variable fails this as surely as a lost
    // `HOME`.
    assert.deepEqual(chromiumEnvironment({ HOME: '/h', DEBUG: 'pw:protocol', DEBUG_FILE: '/tmp/x', PWDEBUG: '1', LANG: 'C' }, places), { HOME: '/h', LANG: 'C', ...placed });
    // The session's own runtime folder is kept; one that is no absolute path is not.
    const runtimeCases: [string | undefined, string][] = [
      ['/run/user/1000', '/run/user/1000'],
      ['', '/u/browser-runtime'],
      ['relative/run', '/u/browser-runtime'],
      [undefined, '/u/browser-runtime'],
    ];
    for (const [given, used] of runtimeCases) {
      assert.equal(chromiumEnvironment({ XDG_RUNTIME_DIR: given }, places).XDG_RUNTIME_DIR, used, String(given));
    }
    // Unlike an absolute runtime folder, an inherited crash folder is replaced.
    assert.equal(chromiumEnvironment({ BREAKPAD_DUMP_LOCATION: '/elsewhere' }, places).BREAKPAD_DUMP_LOCATION, '/u/browser-crash-reports');
  });
});
