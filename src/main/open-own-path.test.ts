/*
 * Drives the log-folder action through a real child process: a shell script named `xdg-open`,
 * found through PATH, records its argument and exits with the code held in a status file. The
 * script first fails, behind a menu click, and the error box and log entry are checked; then the
 * status becomes 0 and `openLogsFolder` is called directly. Both phases share one shell and one
 * record file, so the last checks count what the first phase left.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { MenuItem } from '../platform/menu.ts';
import { createShellServices } from '../platform/node/shell-services.ts';
import { FakePlatform } from '../../test/support/fake-platform.ts';
import { makeTestShell } from '../../test/support/test-shell.ts';
import { waitFor } from '../../test/support/wait.ts';
import { en } from '../quen-i18n/en.ts';
import { buildMenu } from './application-menu.ts';
import { openLogsFolder } from '../windows-controller/manager-windows.ts';

/**
 * Searches depth first, comparing an item before its submenu, so the first match in menu order
 * wins; a null menu or submenu counts as empty.
 */
function findItem(items: readonly MenuItem[] | null, id: string): MenuItem | undefined {
  for (const item of items ?? []) {
    if (item.id === id) return item;
    const inner = findItem(item.submenu ?? null, id);
    if (inner) return inner;
  }
  return undefined;
}

// On Windows `skip` becomes the reason string, which skips the suite; elsewhere it is `false` and
// the suite runs.
describe('Open Logs Folder with an opener that fails', { skip: process.platform === 'win32' && 'a POSIX opener script' }, () => {
  test('the failure shows the action\'s error box and is logged; a working opener shows nothing', async () => {
    const platform = new FakePlatform();
    const shell = await makeTestShell({}, { platform });
    try {
      const bin = path.join(shell.root, 'bin');
      await fs.mkdir(bin);
      const ran = path.join(shell.root, 'opened.txt');
      // The system's opener as it fails without a handler for folders: it runs, and exits 3.
      await fs.writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${ran}"\nexit "$(cat "${path.join(shell.root, 'status')}")"\n`, { mode: 0o755 });
      // The script reads this file on each run, so its exit code can change later without
      // rewriting the script.
      await fs.writeFile(path.join(shell.root, 'status'), '3');
      // The real services over a PATH that holds only the fake opener (and the tools it uses).
      Object.assign(platform, { shell: createShellServices({ platform: 'linux', env: { PATH: `${bin}:/usr/bin:/bin` } }) });
      buildMenu(shell);
      const item = findItem(platform.menu.applicationMenu(), 'open-logs');
      assert.equal(item?.label, en.openLogs);
      const logsDir = path.dirname(shell.log.path!);

      // Nothing from the click is awaited, so the box has to be polled for, up to 15 seconds.
      item!.click!();
      const box = await waitFor('the error box', () => platform.messageBoxes[0], 15_000);
      assert.deepEqual(
        { type: box.type, title: box.title, message: box.message, detail: box.detail, buttons: box.buttons },
        { type: 'error', title: en.openLogs, message: en.nativeOpenFailed, detail: `xdg-open could not open ${logsDir} (exit code 3)`, buttons: [en.cancel] },
      );
      assert.equal(await fs.readFile(ran, 'utf8'), `${logsDir}\n`);
      // The folder's path is escaped because characters such as a dot would otherwise act as
      // pattern syntax.
      assert.match(await shell.logText(), new RegExp(`\\[stderr\\] ${en.nativeOpenFailed}: xdg-open could not open ${logsDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(exit code 3\\)`));

      await fs.writeFile(path.join(shell.root, 'status'), '0');
      // The same action, awaited: it settles once the opener has ended, and shows nothing more.
      await openLogsFolder(shell);
      assert.equal(await fs.readFile(ran, 'utf8'), `${logsDir}\n${logsDir}\n`);
      // The one box is still that of the failure; the second recorded line above proves that the
      // opener did run again.
      assert.equal(platform.messageBoxes.length, 1);
    } finally {
      await shell.remove();
    }
  });
});
