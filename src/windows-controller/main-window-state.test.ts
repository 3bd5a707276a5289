/*
 * Carries the maximised flag through a real file in a temporary directory, with fake windows
 * standing in for the platform's. Each start is played by a new read of the file, a new fake
 * platform and a new controller, so the file is all that links one start to the next. The second
 * test skips the controller and feeds unusable contents straight to the read.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { FakePlatform, type FakeWindow } from '../../test/support/fake-platform.ts';
import { MainWindowState, WINDOW_STATE_FILE } from './main-window-state.ts';
import { WindowsController } from './windows-controller.ts';

function controller(platform: FakePlatform, state: MainWindowState): WindowsController {
  return new WindowsController({
    windows: platform.windows,
    timeline: { mark: () => undefined } as never,
    writeLog: () => undefined,
    icon: '/nonexistent/icon.png',
    harnessOrigin: () => undefined,
    openExternal: async () => undefined,
    desktopBridge: () => undefined,
    isQuitting: () => false,
    requestQuit: () => undefined,
    mainWindowState: state,
  });
}

describe('the main window\'s kept state', () => {
  test('a main window the user maximised comes back maximised at the next start, and one given back its place comes back normal', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zq-window-state-'));
    const file = join(dir, WINDOW_STATE_FILE);
    try {
      const first = MainWindowState.read(file, () => undefined);
      const main = (await controller(new FakePlatform(), first).createWindow()) as FakeWindow;
      assert.equal(main.isMaximized(), false, 'a first start opens a normal window');
      main.maximize();
      // Maximising only queues the write. The promise covers the writes queued by the time of this
      // call, so it is taken after the change and awaited before the file is read.
      await first.whenWritten();
      assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { version: 1, main: { maximized: true } });

      const second = MainWindowState.read(file, () => undefined);
      const again = (await controller(new FakePlatform(), second).createWindow()) as FakeWindow;
      assert.equal(again.isMaximized(), true);
      again.unmaximize();
      await second.whenWritten();
      const third = (await controller(new FakePlatform(), MainWindowState.read(file, () => undefined)).createWindow()) as FakeWindow;
      assert.equal(third.isMaximized(), false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a damaged, foreign or oversized file reads as a normal window', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zq-window-state-'));
    const file = join(dir, WINDOW_STATE_FILE);
    try {
      // In order: JSON cut off midway, another format version, a string where only the boolean
      // true counts, and a valid record padded past the 4,096-byte limit. The last would read as
      // maximised if its size were not checked before parsing.
      for (const content of ['{"version":1,"main":{"maxim', '{"version":2,"main":{"maximized":true}}', '{"version":1,"main":{"maximized":"yes"}}', `{"version":1,"main":{"maximized":true},"x":"${'x'.repeat(5000)}"}`]) {
        await writeFile(file, content);
        assert.equal(MainWindowState.read(file, () => undefined).maximized, false, content.slice(0, 40));
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
