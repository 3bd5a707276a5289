/*
 * Checks opening, revealing and browsing through system programs, mostly without starting any. The
 * first suite gives `createShellServices` a recorder, a platform name and an empty environment, so
 * the command lines for Linux, macOS and Windows can be compared on one machine. `openPath` tells
 * a failure in its returned text, empty on success, while `showItemInFolder` and `openExternal`
 * reject with that text. The second suite keeps the default launcher and puts small scripts named
 * xdg-open on a private PATH, which exercises real exit codes and waits. Both suites make a
 * temporary directory first and remove it at the end.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { WatchedLaunch } from '../../shared/launch-detached.ts';
import type { LaunchOptions, ProgramLauncher, RunOptions } from './program-launcher.ts';
import { createShellServices, MAX_EXTERNAL_URL_LENGTH, MAX_SHELL_PATH_LENGTH } from './shell-services.ts';

/**
 * One attempt to start a program. The mode is part of what the tests check: `launch` gives the
 * service no exit status, `watch` may give one within the wait, and `run` gives a helper's code.
 */
interface Call {
  readonly mode: 'launch' | 'watch' | 'run';
  readonly command: string;
  readonly args: readonly string[];
  /**
   * True when the caller set `windowsVerbatimArguments`, as the service does for Explorer, whose
   * arguments it quotes itself.
   */
  readonly verbatim: boolean;
}

/**
 * Records what would be started. Programs listed in `missing` fail as the
 * system does when there is no such program; `exitCodes` gives a helper's
 * or a watched opener's exit code (default 0); `failing` fails to start with
 * another error; a watched opener in `stillRunning` has not ended when the
 * wait is over.
 */
class RecordingLauncher implements ProgramLauncher {
  /**
   * Grows over the recorder's whole life, so a test that compares the full list needs a fresh
   * recorder for each case.
   */
  readonly calls: Call[] = [];
  readonly missing: ReadonlySet<string>;
  readonly exitCodes: ReadonlyMap<string, number>;
  readonly failing: ReadonlySet<string>;
  readonly stillRunning: ReadonlySet<string>;

  /**
   * A later set needs the earlier ones filled in: `new Set(), new Map(), new Set(['xdg-open'])`
   * makes xdg-open exist but fail to start. A program named in none of them starts and ends with
   * 0.
   */
  constructor(
    missing: ReadonlySet<string> = new Set(),
    exitCodes: ReadonlyMap<string, number> = new Map(),
    failing: ReadonlySet<string> = new Set(),
    stillRunning: ReadonlySet<string> = new Set(),
  ) {
    this.missing = missing;
    this.exitCodes = exitCodes;
    this.failing = failing;
    this.stillRunning = stillRunning;
  }

  /**
   * The common part of the three ways to start. It throws directly, but its callers are async, so
   * the service sees a rejected promise.
   */
  #start(mode: Call['mode'], command: string, args: readonly string[], verbatim: boolean): void {
    // Recorded before the failure checks, so that programs which are missing or cannot start still
    // show up as tried. The arguments are copied, which keeps the record independent of the
    // caller's array.
    this.calls.push({ mode, command, args: [...args], verbatim });
    // The error code steers the service: on ENOENT `launchFirst` goes on to the next program,
    // while another code such as EACCES ends its search. A program in both sets counts as missing.
    if (this.missing.has(command)) {
      throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
    }
    if (this.failing.has(command)) {
      throw Object.assign(new Error(`spawn ${command} EACCES`), { code: 'EACCES' });
    }
  }

  async launch(command: string, args: readonly string[], options: LaunchOptions): Promise<void> {
    // An empty object passes. What is checked is that the service hands an environment over, not
    // what is in it.
    assert.ok(options.env);
    this.#start('launch', command, args, options.windowsVerbatimArguments === true);
  }

  async launchWatched(command: string, args: readonly string[], options: LaunchOptions & { waitMs: number }): Promise<WatchedLaunch> {
    assert.ok(options.env);
    assert.ok(options.waitMs > 0);
    this.#start('watch', command, args, options.windowsVerbatimArguments === true);
    // Looked at before the exit code, so a program in both `stillRunning` and `exitCodes` counts
    // as running and its code plays no part.
    if (this.stillRunning.has(command)) return { kind: 'running' };
    return { kind: 'exited', code: this.exitCodes.get(command) ?? 0, signal: null };
  }

  async run(command: string, args: readonly string[], options: RunOptions): Promise<number | null> {
    // The service has to limit a helper's time through this signal. The recorder answers at once,
    // so the signal is checked for but does not fire.
    assert.ok(options.signal instanceof AbortSignal);
    this.#start('run', command, args, false);
    return this.exitCodes.get(command) ?? 0;
  }
}

/**
 * Takes the place of the file system's status call in the Windows cases. A path such as `C:\a.txt`
 * does not exist on a POSIX test machine, and `openPath` would answer with the status error before
 * it reached the launcher.
 */
const exists = async () => undefined;

describe('shell services with a recorder', () => {
  let dir = '';
  let file = '';
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'shell-services-'));
    // The blank, comma, quotes and accented letter let one file serve two checks: openers get the
    // name unchanged, and the D-Bus helpers get it percent-encoded.
    file = path.join(dir, 'report, "v1" café.txt');
    // The file has to exist, because the Linux and macOS cases use the real status call.
    await fs.writeFile(file, 'x');
  });
  after(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  describe('openPath', () => {
    test('Linux opens with xdg-open, else gio, and says when neither exists', async () => {
      // Each case holds the missing programs, the attempts expected in order, and the answer. With
      // both programs missing, no failure has been noted along the way, so the answer is the
      // general text that names the two.
      const cases: [string[], Call[], string][] = [
        [[], [{ mode: 'watch', command: 'xdg-open', args: [file], verbatim: false }], ''],
        [
          ['xdg-open'],
          [
            { mode: 'watch', command: 'xdg-open', args: [file], verbatim: false },
            { mode: 'watch', command: 'gio', args: ['open', file], verbatim: false },
          ],
          '',
        ],
        [
          ['xdg-open', 'gio'],
          [
            { mode: 'watch', command: 'xdg-open', args: [file], verbatim: false },
            { mode: 'watch', command: 'gio', args: ['open', file], verbatim: false },
          ],
          'No program to open it was found (tried xdg-open, gio)',
        ],
      ];
      for (const [missing, calls, error] of cases) {
        const launcher = new RecordingLauncher(new Set(missing));
        const services = createShellServices({ platform: 'linux', launcher, env: {} });
        assert.equal(await services.openPath(file), error);
        assert.deepEqual(launcher.calls, calls);
      }
    });

    test('an opener\'s exit status counts: a failure tries the next way and is told when none works', async () => {
      // In the first case xdg-open ends with 3, which is kept as the failure; the ENOENT from gio
      // is then skipped, so the answer speaks of code 3 and not of a missing program. With codes 4
      // and 2, the 4 is kept because a later failure does not replace it.
      const cases: { name: string; launcher: RecordingLauncher; answer: string; tried: string[] }[] = [
        {
          name: 'xdg-open fails and there is no gio',
          launcher: new RecordingLauncher(new Set(['gio']), new Map([['xdg-open', 3]])),
          answer: `xdg-open could not open ${file} (exit code 3)`,
          tried: ['xdg-open', 'gio'],
        },
        {
          name: 'both fail: the first failure is told',
          launcher: new RecordingLauncher(new Set(), new Map([['xdg-open', 4], ['gio', 2]])),
          answer: `xdg-open could not open ${file} (exit code 4)`,
          tried: ['xdg-open', 'gio'],
        },
        {
          name: 'xdg-open fails and gio opens it',
          launcher: new RecordingLauncher(new Set(), new Map([['xdg-open', 3]])),
          answer: '',
          tried: ['xdg-open', 'gio'],
        },
        {
          name: 'xdg-open still runs when the wait is over (it waits for the program it started)',
          launcher: new RecordingLauncher(new Set(), new Map([['xdg-open', 3]]), new Set(), new Set(['xdg-open'])),
          answer: '',
          tried: ['xdg-open'],
        },
      ];
      // The recorders are made in the table and used once, so `calls` holds the attempts of that
      // case alone.
      for (const { name, launcher, answer, tried } of cases) {
        assert.equal(await createShellServices({ platform: 'linux', launcher, env: {} }).openPath(file), answer, name);
        assert.deepEqual(launcher.calls.map((call) => call.command), tried, name);
      }
      // macOS has a single way to open a path, so a status of 1 from `open` is already the final
      // answer.
      const mac = new RecordingLauncher(new Set(), new Map([['open', 1]]));
      assert.equal(await createShellServices({ platform: 'darwin', launcher: mac, env: {} }).openPath(file), `open could not open ${file} (exit code 1)`);
      // Explorer ends with 1 also when it opened the item: its status does not count.
      const windows = new RecordingLauncher(new Set(), new Map([['explorer.exe', 1]]));
      assert.equal(await createShellServices({ platform: 'win32', launcher: windows, env: {}, statPath: exists }).openPath('C:\\a.txt'), '');
      // `launch` reports no status, so the 1 set above cannot reach the answer. If Explorer were
      // watched, the check before this one would fail as well.
      assert.equal(windows.calls[0]?.mode, 'launch');
      // The folder shown when no file manager selects items, and addresses, count the same way.
      const reveal = new RecordingLauncher(new Set(['gio']), new Map([['dbus-send', 1], ['gdbus', 1], ['xdg-open', 3]]));
      // Both D-Bus helpers end with 1, so the folder is opened instead. There xdg-open ends with 3
      // and gio is missing, which leaves the xdg-open failure. The message names `dir`, since the
      // folder is what the last step tried to open.
      await assert.rejects(createShellServices({ platform: 'linux', launcher: reveal, env: {} }).showItemInFolder(file), {
        message: `xdg-open could not open ${dir} (exit code 3)`,
      });
      const browse = new RecordingLauncher(new Set(['gio']), new Map([['xdg-open', 3]]));
      await assert.rejects(createShellServices({ platform: 'linux', launcher: browse, env: {} }).openExternal('https://example.com/'), {
        message: 'xdg-open could not open https://example.com/ (exit code 3)',
      });
    });

    test('a program that exists but cannot start gives its error text', async () => {
      const launcher = new RecordingLauncher(new Set(), new Map(), new Set(['xdg-open']));
      const services = createShellServices({ platform: 'linux', launcher, env: {} });
      assert.equal(await services.openPath(file), 'Could not start xdg-open: spawn xdg-open EACCES');
      // One call, although the recorder would have let gio succeed: an error other than ENOENT
      // stops the search.
      assert.equal(launcher.calls.length, 1);
    });

    test('macOS uses open and Windows uses Explorer with the path quoted', async () => {
      const mac = new RecordingLauncher();
      assert.equal(await createShellServices({ platform: 'darwin', launcher: mac, env: {} }).openPath(file), '');
      assert.deepEqual(mac.calls, [{ mode: 'watch', command: 'open', args: [file], verbatim: false }]);

      const windows = new RecordingLauncher();
      const services = createShellServices({ platform: 'win32', launcher: windows, env: {}, statPath: exists });
      assert.equal(await services.openPath('C:\\Users\\Ann\\My Report.docx'), '');
      // The quotes are part of the argument, and `verbatim` keeps Node from adding its own. They
      // hold the name with its blank together for Explorer.
      assert.deepEqual(windows.calls, [
        { mode: 'launch', command: 'explorer.exe', args: ['"C:\\Users\\Ann\\My Report.docx"'], verbatim: true },
      ]);
    });

    test('unusable paths are refused without starting anything', async () => {
      // The checks run in a fixed order: type and length, NUL, absolute, quotation mark, then the
      // file system. The slash makes the long path one character longer than the limit.
      // `C:report.txt` has a drive but is relative to that drive's current directory, so it is not
      // absolute. The quotation mark is found before the status call, so that case needs no
      // `statPath`.
      const cases: [unknown, NodeJS.Platform, string | RegExp][] = [
        ['', 'linux', 'Path is missing or too long'],
        [`/${'a'.repeat(MAX_SHELL_PATH_LENGTH)}`, 'linux', 'Path is missing or too long'],
        [42, 'linux', 'Path is missing or too long'],
        ['/tmp/a\0b', 'linux', 'Path contains a NUL character'],
        ['relative/file.txt', 'linux', 'Only absolute paths can be opened'],
        ['--help', 'linux', 'Only absolute paths can be opened'],
        ['C:report.txt', 'win32', 'Only absolute paths can be opened'],
        ['C:\\a"b', 'win32', 'Path contains a quotation mark'],
        ['/no/such/file/anywhere', 'linux', /ENOENT/],
      ];
      for (const [target, platform, error] of cases) {
        const launcher = new RecordingLauncher();
        const services = createShellServices({ platform, launcher, env: {} });
        // The cast gets 42 past the type checker; the service has to look at the type at run time.
        const answer = await services.openPath(target as string);
        // The wording of a system error is not fixed by this code, so the last case is matched by
        // its error code.
        if (typeof error === 'string') assert.equal(answer, error);
        else assert.match(answer, error);
        assert.deepEqual(launcher.calls, []);
      }
    });
  });

  describe('showItemInFolder', () => {
    const encoded = (target: string) =>
      `file://${target.split('/').map(encodeURIComponent).join('/')}`.replaceAll("'", '%27');

    test('Linux asks the file manager over D-Bus to select the item', async () => {
      const launcher = new RecordingLauncher();
      await createShellServices({ platform: 'linux', launcher, env: {} }).showItemInFolder(file);
      // The recorder's default code 0 means the item was shown, so neither gdbus nor the opening
      // of the folder may follow.
      assert.equal(launcher.calls.length, 1);
      const [call] = launcher.calls;
      assert.equal(call?.mode, 'run');
      assert.equal(call?.command, 'dbus-send');
      const uri = encoded(file);
      assert.ok(uri.includes('%2C') && !uri.includes(','), 'the comma cannot split the array');
      assert.deepEqual(call?.args.slice(-2), [`array:string:${uri}`, 'string:']);
      assert.ok(call?.args.includes('org.freedesktop.FileManager1.ShowItems'));
    });

    test('without dbus-send it tries gdbus, then opens the folder', async () => {
      const viaGdbus = new RecordingLauncher(new Set(['dbus-send']));
      await createShellServices({ platform: 'linux', launcher: viaGdbus, env: {} }).showItemInFolder(file);
      assert.deepEqual(viaGdbus.calls.map((c) => c.command), ['dbus-send', 'gdbus']);
      // gdbus takes a list written as text, so the address stands in quotes within brackets, where
      // dbus-send has a type prefix instead.
      assert.deepEqual(viaGdbus.calls[1]?.args.slice(-2), [`['${encoded(file)}']`, "''"]);

      // No file manager implements the interface: both calls exit with an error.
      const noService = new RecordingLauncher(new Set(), new Map([['dbus-send', 1], ['gdbus', 1]]));
      await createShellServices({ platform: 'linux', launcher: noService, env: {} }).showItemInFolder(file);
      // A nonzero code and a missing helper have the same effect, the next way. The last step is
      // watched like an ordinary open, so its own failure can still be told.
      assert.deepEqual(noService.calls.map((c) => `${c.mode} ${c.command}`), ['run dbus-send', 'run gdbus', 'watch xdg-open']);
      assert.deepEqual(noService.calls[2]?.args, [dir]);
    });

    test('fails with the error text when nothing can show it', async () => {
      // The failures of the two D-Bus helpers are swallowed, so the message lists the openers
      // tried for the folder and not the helpers.
      const launcher = new RecordingLauncher(new Set(['dbus-send', 'gdbus', 'xdg-open', 'gio']));
      await assert.rejects(
        createShellServices({ platform: 'linux', launcher, env: {} }).showItemInFolder(file),
        { message: 'No program to open it was found (tried xdg-open, gio)' },
      );
      await assert.rejects(
        createShellServices({ platform: 'linux', launcher, env: {} }).showItemInFolder('relative'),
        { message: 'Only absolute paths can be opened' },
      );
    });

    test('macOS uses open -R and Windows Explorer with /select,', async () => {
      const mac = new RecordingLauncher();
      await createShellServices({ platform: 'darwin', launcher: mac, env: {} }).showItemInFolder(file);
      // `-R` comes before the path as an argument of its own, and the call is watched, so a
      // failing `open` would reject.
      assert.deepEqual(mac.calls, [{ mode: 'watch', command: 'open', args: ['-R', file], verbatim: false }]);

      const windows = new RecordingLauncher();
      await createShellServices({ platform: 'win32', launcher: windows, env: {}, statPath: exists }).showItemInFolder(
        'D:\\Work Space\\a.txt',
      );
      // `/select,` and the quoted path form one argument, with the quotes around the path alone.
      assert.deepEqual(windows.calls, [
        { mode: 'launch', command: 'explorer.exe', args: ['/select,"D:\\Work Space\\a.txt"'], verbatim: true },
      ]);
    });
  });

  describe('openExternal', () => {
    test('opens http, https and mailto addresses in their parsed form', async () => {
      // The second column is what `URL` makes of the first: scheme and host in lower case, and the
      // blank as `%20`. Programs get this form and not the text as typed.
      const cases: [string, string][] = [
        ['https://github.com/tarnwick-ai/tarnwick-harness', 'https://github.com/tarnwick-ai/tarnwick-harness'],
        ['HTTP://Example.com/a b', 'http://example.com/a%20b'],
        ['mailto:support@example.com?subject=Hi', 'mailto:support@example.com?subject=Hi'],
      ];
      for (const [input, href] of cases) {
        const launcher = new RecordingLauncher();
        await createShellServices({ platform: 'linux', launcher, env: {} }).openExternal(input);
        assert.deepEqual(launcher.calls, [{ mode: 'watch', command: 'xdg-open', args: [href], verbatim: false }]);
      }
    });

    test('refuses every other address without starting anything', async () => {
      const cases: [unknown, string][] = [
        ['file:///etc/passwd', 'Only http, https and mailto addresses can be opened'],
        ['javascript:alert(1)', 'Only http, https and mailto addresses can be opened'],
        ['ftp://example.com/', 'Only http, https and mailto addresses can be opened'],
        ['vscode://file/x', 'Only http, https and mailto addresses can be opened'],
        ['--help', 'Address is not a valid URL'],
        ['example.com', 'Address is not a valid URL'],
        ['', 'Address is missing or too long'],
        [`https://example.com/${'a'.repeat(MAX_EXTERNAL_URL_LENGTH)}`, 'Address is missing or too long'],
        [null, 'Address is missing or too long'],
      ];
      for (const [input, message] of cases) {
        const launcher = new RecordingLauncher();
        await assert.rejects(
          createShellServices({ platform: 'linux', launcher, env: {} }).openExternal(input as string),
          { message },
        );
        assert.deepEqual(launcher.calls, []);
      }
    });

    test('Windows and macOS hand the address to Explorer and open', async () => {
      const windows = new RecordingLauncher();
      // Needs no `statPath`, as an address is not looked up on disk. Parsing turns the quotation
      // mark in the query into `%22`, so it cannot end the quotes put around the address for
      // Explorer.
      await createShellServices({ platform: 'win32', launcher: windows, env: {} }).openExternal('https://example.com/?q=a"b');
      assert.deepEqual(windows.calls, [
        { mode: 'launch', command: 'explorer.exe', args: ['"https://example.com/?q=a%22b"'], verbatim: true },
      ]);
      const mac = new RecordingLauncher();
      await createShellServices({ platform: 'darwin', launcher: mac, env: {} }).openExternal('https://example.com');
      // The slash at the end comes from parsing, which gives an address without a path the path
      // `/`.
      assert.deepEqual(mac.calls, [{ mode: 'watch', command: 'open', args: ['https://example.com/'], verbatim: false }]);
    });
  });
});

// The scripts need `/bin/sh` and `mkfifo`. The tests share `dir`, but each uses its own folder of
// programs, so one test's xdg-open is not found by another.
describe('shell services with real programs', { skip: process.platform === 'win32' ? 'POSIX scripts' : false }, () => {
  let dir = '';
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'shell-services-real-'));
  });
  after(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('starts xdg-open from the given PATH with the path as its one argument', { timeout: 20_000 }, async () => {
    const bin = path.join(dir, 'bin');
    await fs.mkdir(bin);
    const fifo = path.join(dir, 'arguments.fifo');
    // Made synchronously, so that the FIFO exists before the script's redirection opens it;
    // otherwise the shell would create a plain file there.
    assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
    const script = path.join(bin, 'xdg-open');
    // The argument count is printed first, so a path split in two would show as `2` even if the
    // pieces looked right.
    await fs.writeFile(script, '#!/bin/sh\nprintf "%s\\n" "$#" "$@" > "$FAKE_XDG_OUT"\n', { mode: 0o755 });
    // A shell would split this name at the blanks and the semicolon and would run the `$(...)`
    // part. Arriving whole shows that the path is passed as a list item.
    const target = path.join(dir, 'two words; $(not run).txt');
    await fs.writeFile(target, 'x');

    const services = createShellServices({
      platform: 'linux',
      env: { PATH: `${bin}:/usr/bin:/bin`, FAKE_XDG_OUT: fifo },
    });
    // Reading the FIFO waits until the script has written and closed it.
    const written = fs.readFile(fifo, 'utf8');
    // The read is pending by now, which lets the script open the FIFO for writing. If it were
    // started after this call, the script would block until the wait was over and be counted as
    // still running.
    assert.equal(await services.openPath(target), '');
    assert.equal(await written, `1\n${target}\n`);
  });

  test('an xdg-open on PATH that exits 3 fails the open with its status', { timeout: 20_000 }, async () => {
    const bin = path.join(dir, 'failing-bin');
    await fs.mkdir(bin);
    await fs.writeFile(path.join(bin, 'xdg-open'), '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 3\n', { mode: 0o755 });
    // PATH holds this folder alone, so gio is not found even on a machine that has it. Its ENOENT
    // is skipped and the status 3 remains as the answer.
    const services = createShellServices({ platform: 'linux', env: { PATH: bin } });
    assert.equal(await services.openPath(dir), `xdg-open could not open ${dir} (exit code 3)`);
  });

  test('an xdg-open that is still running when the wait is over counts as opened, and runs on', { timeout: 20_000 }, async () => {
    const bin = path.join(dir, 'waiting-bin');
    await fs.mkdir(bin);
    const started = path.join(dir, 'started.fifo');
    const release = path.join(dir, 'release.fifo');
    assert.equal(spawnSync('mkfifo', [started, release]).status, 0);
    // Says it started, then waits for the test, as xdg-open without a desktop waits for the program it started.
    await fs.writeFile(path.join(bin, 'xdg-open'), '#!/bin/sh\necho started > "$STARTED"\nread line < "$RELEASE"\nexit 3\n', { mode: 0o755 });
    // The script exits with 3, but not before the test writes to the release FIFO, which happens
    // after `openPath` has answered. An empty answer therefore means that the 300 ms ran out
    // first.
    const services = createShellServices({ platform: 'linux', env: { PATH: `${bin}:/usr/bin:/bin`, STARTED: started, RELEASE: release }, openerWaitMs: 300 });
    const running = fs.readFile(started, 'utf8');
    assert.equal(await services.openPath(dir), '');
    // Shows that the script really ran; the empty answer alone would not tell that.
    assert.equal(await running, 'started\n');
    // Let it end now; it was left to run on its own.
    await fs.writeFile(release, 'go\n');
  });

  test('without any opener on PATH the answer says so', async () => {
    const empty = path.join(dir, 'empty-bin');
    await fs.mkdir(empty);
    // An empty folder as PATH makes both lookups fail with ENOENT, whatever is installed on the
    // machine.
    const services = createShellServices({ platform: 'linux', env: { PATH: empty } });
    assert.equal(await services.openPath(dir), 'No program to open it was found (tried xdg-open, gio)');
  });
});
