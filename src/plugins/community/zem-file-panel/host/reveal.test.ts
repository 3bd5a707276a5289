/*
 * Checks the choice of the file manager command and then the starting of it. The first half passes
 * platform and environment in as arguments, so one host can run the cases of several platforms.
 * The second half starts a real child process: a script named xdg-open lies in a temporary
 * directory, and PATH is changed so that spawn finds it or finds nothing. Those tests change the
 * PATH of the whole process, so it has to be put back afterwards.
 */
import assert from 'node:assert/strict';
import { promises as fs, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { waitFor } from '../../../../../test/support/wait.ts';
import { describeReveal, revealCommand, revealInFileManager } from './reveal.ts';

describe('the file manager program, by platform', () => {
  // Each row holds the platform, whether the target is a folder, and the program with its
  // arguments. On Linux '/w/a.txt' becomes its parent '/w', while '/w/dir' is passed as it is.
  const cases: Array<[string, boolean, string[]]> = [
    ['win32', false, ['explorer.exe', '/select,', '/w/a.txt']],
    ['win32', true, ['explorer.exe', '/w/dir']],
    ['darwin', false, ['open', '-R', '/w/a.txt']],
    ['darwin', true, ['open', '-R', '/w/dir']],
    ['linux', false, ['xdg-open', '/w']],
    ['linux', true, ['xdg-open', '/w/dir']],
    ['freebsd', false, ['xdg-open', '/w']],
  ];
  for (const [platform, isDirectory, argv] of cases) {
    test(`${platform}, ${isDirectory ? 'a folder' : 'a file'}: ${argv.join(' ')}`, () => {
      const target = isDirectory ? '/w/dir' : '/w/a.txt';
      const { command, args } = revealCommand(target, isDirectory, platform);
      assert.deepEqual([command, ...args], argv);
    });
  }

  test('revealing is possible on Windows and macOS, elsewhere only with a display, Wayland or WSL', () => {
    // An empty DISPLAY counts as unset, hence the row that expects false for it.
    const cases: Array<[string, NodeJS.ProcessEnv, boolean]> = [
      ['win32', {}, true],
      ['darwin', {}, true],
      ['linux', {}, false],
      ['linux', { DISPLAY: '' }, false],
      ['linux', { DISPLAY: ':0' }, true],
      ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
      ['linux', { WSL_DISTRO_NAME: 'Debian' }, true],
    ];
    for (const [platform, env, canReveal] of cases) assert.deepEqual(describeReveal(platform, env), { canReveal, platform }, `${platform} ${JSON.stringify(env)}`);
  });
});

describe('starting the file manager', () => {
  let bin: string;
  let log: string;
  const savedPath = process.env.PATH;
  before(async () => {
    const dir = realpathSync(await fs.mkdtemp(path.join(os.tmpdir(), 'file-panel-reveal-')));
    bin = path.join(dir, 'bin');
    log = path.join(dir, 'opened.log');
    await fs.mkdir(bin);
    // Stands in for the desktop's opener: it notes what it was asked to show.
    await fs.writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`, { mode: 0o755 });
  });
  after(async () => {
    process.env.PATH = savedPath;
    await fs.rm(path.dirname(bin), { recursive: true, force: true });
  });

  test('on Linux xdg-open is started with the folder of the file, and not waited for', async () => {
    // The script's directory comes first, so it is found ahead of an installed xdg-open.
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
    await revealInFileManager('/srv/project/report.pdf', false, 'linux');
    // The promise resolves on the child's spawn event, which may be before the script has written.
    // The log is therefore polled, with a missing or empty one turned into undefined.
    const opened = await waitFor('the opener to run', async () => (await fs.readFile(log, 'utf8').catch(() => '')) || undefined);
    assert.equal(opened, '/srv/project\n');
  });

  test('a program that cannot be started fails with the reason', async () => {
    // With a PATH that names no existing directory, spawn reports ENOENT through the child's error
    // event.
    process.env.PATH = path.join(bin, 'nothing-here');
    await assert.rejects(revealInFileManager('/srv/a.txt', false, 'linux'), { message: 'could not open the file manager: spawn xdg-open ENOENT' });
    process.env.PATH = savedPath;
  });
});
