// The adapter's own word with an X server: a real Xvfb that asks for a cookie.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WindowManager } from '../../src/platform/chromium/window-manager.ts';
import { X_SOCKET_DIR } from '../../src/platform/chromium/x11/display-address.ts';
import { MAGIC_COOKIE } from '../../src/platform/chromium/x11/xauthority.ts';
import { tempDir } from './fixtures.ts';
import { endTestProcess, headedSkip, startDisplay } from '../support/headed-display.ts';


/** One authority file entry for every display (family "wild"), as xauth writes it. */
function wildEntry(cookie: Buffer): Buffer {
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 255]), value]);
  return Buffer.concat([Buffer.from([0xff, 0xff]), field(Buffer.alloc(0)), field(Buffer.alloc(0)), field(Buffer.from(MAGIC_COOKIE)), field(cookie)]);
}

describe('the X display the windows are drawn on', { skip: headedSkip() }, () => {
  const dir = tempDir('zq-x-display-');
  const authority = join(dir.path, 'Xauthority');
  let xvfb: ChildProcess | undefined;
  let display = '';

  before(async () => {
    writeFileSync(authority, wildEntry(randomBytes(16)), { mode: 0o600 });
    // No reset when the last client leaves: each check here connects and leaves, and a resetting server refuses the next one for a moment.
    const server = await startDisplay(1024, 700, ['-auth', authority, '-noreset']);
    xvfb = server.child;
    display = server.display;
  });

  after(async () => {
    await endTestProcess(xvfb);
    dir.remove();
  });

  test('a server that asks for a cookie is read with the one in the authority file, and without it still counts as there', async () => {
    const withCookie = new WindowManager({ DISPLAY: display, XAUTHORITY: authority }, true);
    assert.equal(await withCookie.unreachable(), undefined);
    // No window manager runs: the work area is the whole screen, and there are no frames.
    assert.deepEqual(await withCookie.report(undefined), { workArea: { x: 0, y: 0, width: 1024, height: 700 }, reported: false, frame: undefined });

    const without = new WindowManager({ DISPLAY: display, HOME: dir.path }, true);
    // Refused is not unreachable: the browser, which may know better, is left to try.
    assert.equal(await without.unreachable(), undefined);
    assert.equal(await without.report(undefined), undefined);
  });

  test('a display nobody serves is unreachable, and neither headless nor Wayland sessions ask any', async () => {
    let number = 4_000;
    while (existsSync(join(X_SOCKET_DIR, `X${number}`))) number += 1;
    const unused = `:${number}`;
    assert.equal(await new WindowManager({ DISPLAY: unused }, true).unreachable(), 'no X server listens there');
    assert.equal(await new WindowManager({ DISPLAY: unused }, false).unreachable(), undefined);
    assert.equal(await new WindowManager({ DISPLAY: unused, WAYLAND_DISPLAY: 'wayland-0' }, true).unreachable(), undefined);
  });
});
