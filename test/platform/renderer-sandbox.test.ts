/*
 * Checks when Chromium's renderer sandbox is on, first as a pure decision over faked system facts
 * and then on real browser processes. The table test feeds probe objects to rendererSandbox; the
 * other three start a browser and read /proc, so that what the platform reports is compared with
 * the flags the process really got. Those three need root: two because Chromium refuses root a
 * sandbox, the third to create a user and run the browser as that user. Each of them undoes its
 * setup in a finally block.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BrowserSession } from '../../src/platform/chromium/browser-session.ts';
import { findBrowser } from '../../src/platform/chromium/find-browser.ts';
import { SANDBOX_START_FAILED_REASON, rendererSandbox, sandboxOffLine, type SandboxProbe } from '../../src/platform/chromium/renderer-sandbox.ts';
import { runChildScript } from './child-script.ts';
import { startPlatform, tempDir } from './fixtures.ts';

const WINDOW = { width: 640, height: 480, title: 'Sandbox', backgroundColor: '#ffffff' };
/**
 * Compared word for word, both as the decision's reason and inside the logged line, so a change of
 * wording in the source must be made here too.
 */
const ROOT_REASON = 'the shell runs as root, and Chromium does not sandbox a root user';
/** Generous: a start, one window and a shutdown take about a second here. */
const CHILD_DEADLINE_MS = 60_000;

/**
 * Describes a Linux system with an ordinary user, no kernel switch to read and no setuid helper; a
 * case overrides only what it is about. The lists in switches and helpers feed the functions
 * below, while the spread at the end lets a case replace platform, uid or a whole function.
 */
function probe(overrides: Partial<SandboxProbe> & { switches?: Record<string, string>; helpers?: string[] }): SandboxProbe {
  return {
    platform: 'linux',
    uid: 1000,
    // A path that is not listed gives undefined, which plays a kernel that does not have that
    // file.
    readSwitch: (path) => overrides.switches?.[path],
    isSetuidHelper: (path) => overrides.helpers?.includes(path) === true,
    // The launch path acts as a link into /usr/lib/chromium, so a helper beside the executable is
    // found only if the link is resolved first; looking in /usr/bin would miss it.
    realPath: (path) => (path === '/usr/bin/chromium' ? '/usr/lib/chromium/chromium' : path),
    ...overrides,
  };
}

describe('the renderer sandbox', () => {
  test('is on wherever Chromium can run it, and off with a reason where it cannot', () => {
    // Kernel switch files are read as text, hence the string '0'. A limit of zero allows no user
    // namespace at all.
    const noNamespaces = { '/proc/sys/user/max_user_namespaces': '0' };
    const noClone = { '/proc/sys/kernel/unprivileged_userns_clone': '0' };
    // Each case is a name, the probe, the environment and the reason for being off, where
    // undefined means on. In the relative helper case the probe would answer yes for 'sandbox', so
    // the off result shows that the name was rejected before it counted.
    const cases: [string, SandboxProbe, NodeJS.ProcessEnv, string | undefined][] = [
      ['a user with namespaces', probe({ switches: { '/proc/sys/user/max_user_namespaces': '96332' } }), {}, undefined],
      ['a kernel without the clone switch', probe({}), {}, undefined],
      ['root', probe({ uid: 0 }), {}, ROOT_REASON],
      ['no user namespaces', probe({ switches: noNamespaces }), {}, 'user namespaces are switched off (/proc/sys/user/max_user_namespaces is 0) and no setuid sandbox helper was found'],
      ['unprivileged clone switched off', probe({ switches: noClone }), {}, 'user namespaces are switched off (/proc/sys/kernel/unprivileged_userns_clone is 0) and no setuid sandbox helper was found'],
      ['a setuid helper beside the real executable', probe({ switches: noNamespaces, helpers: ['/usr/lib/chromium/chrome-sandbox'] }), {}, undefined],
      ['a setuid helper named by the environment', probe({ switches: noClone, helpers: ['/opt/sandbox'] }), { CHROME_DEVEL_SANDBOX: '/opt/sandbox' }, undefined],
      ['a relative helper name, which is not looked at', probe({ switches: noClone, helpers: ['sandbox'] }), { CHROME_DEVEL_SANDBOX: 'sandbox' }, 'user namespaces are switched off (/proc/sys/kernel/unprivileged_userns_clone is 0) and no setuid sandbox helper was found'],
      ['another system, even as an administrator', probe({ platform: 'win32', uid: 0 }), {}, undefined],
    ];
    // The case name is the assertion message, so a failure says which row of the table broke.
    for (const [name, given, env, reason] of cases) {
      assert.deepEqual(rendererSandbox('/usr/bin/chromium', env, given), reason === undefined ? { kind: 'on' } : { kind: 'off', reason }, name);
    }
  });

  // On systems without process.getuid the optional call gives undefined, which is not 0, so the
  // test is skipped there as well.
  test('as root, windows run without it and the log is told why, once', { skip: process.getuid?.() !== 0 ? 'runs only as root' : false }, async () => {
    const harness = await startPlatform();
    try {
      const lines: string[] = [];
      // The sink is in place before the window is made. The comparison with a one-element list
      // below fails on a missing line as well as on a repeated one.
      harness.platform.setLogSink((line) => lines.push(line));
      assert.equal(harness.platform.testHooks.sandboxed(), false);
      await harness.platform.windows.createWindow(WINDOW);
      const [browser] = harness.platform.testHooks.browserProcessIds();
      // Arguments in /proc cmdline are separated by NUL characters, so splitting there compares
      // whole arguments and not parts of longer ones.
      assert.ok(readFileSync(`/proc/${browser}/cmdline`, 'utf8').split('\0').includes('--no-sandbox'));
      assert.deepEqual(lines, [sandboxOffLine(ROOT_REASON)]);
    } finally {
      await harness.close();
    }
  });

  test('a sandboxed launch that Chromium refuses starts again without it and says why', { skip: process.getuid?.() !== 0 ? 'needs root, whom Chromium refuses a sandbox' : false }, async () => {
    // Root stands in for a system whose refusal the checks cannot foresee (a security module, say).
    const dir = tempDir('zq-sandbox-refused-');
    const lines: string[] = [];
    // Passing the sandbox as on goes past the decision that would switch it off for root, so the
    // first launch is really tried with it and fails.
    const session = new BrowserSession({
      executablePath: findBrowser(process.env).executablePath,
      headed: false,
      profileDir: join(dir.path, 'browser'),
      env: process.env,
      places: { crashReportsDir: join(dir.path, 'crash-reports'), runtimeDir: join(dir.path, 'runtime') },
      sandbox: { kind: 'on' },
      report: (line) => lines.push(line),
    });
    try {
      // The launch and its second try both happen inside ensure, so the flag and the log line can
      // be checked only after it resolves.
      const live = await session.ensure();
      assert.equal(session.sandboxed, false);
      assert.deepEqual(lines, [sandboxOffLine(SANDBOX_START_FAILED_REASON)]);
      assert.ok(readFileSync(`/proc/${live.pid}/cmdline`, 'utf8').split('\0').includes('--no-sandbox'));
    } finally {
      // The browser's profile lies inside the temporary directory, so the browser has to end
      // before that directory is removed.
      await session.shutdown();
      dir.remove();
    }
  });

  // Asking for help exits with 0 if useradd exists and changes nothing; a missing command gives a
  // null status. Without root it is not even started.
  const userTools = process.getuid?.() === 0 && spawnSync('useradd', ['--help'], { stdio: 'ignore' }).status === 0;
  test('for a user that is not root, pages run sandboxed and the browser gets no --no-sandbox', { skip: userTools ? false : 'needs root and useradd to create a throw-away user' }, async () => {
    // The process id in the name keeps two runs at the same time from using one account.
    const name = `zqsandbox${process.pid}`;
    const created = spawnSync('useradd', ['--create-home', '--shell', '/usr/sbin/nologin', name], { encoding: 'utf8' });
    // Stands before the try, so the cleanup does not run for a user that was never created.
    assert.equal(created.status, 0, created.stderr);
    try {
      const uid = Number(spawnSync('id', ['-u', name], { encoding: 'utf8' }).stdout.trim());
      const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim());
      const home = `/home/${name}`;
      // setpriv switches to the new user before the script starts, and --init-groups gives it that
      // user's groups in place of root's. The script finds renderers by following parent ids up to
      // the browser. A command name in stat may hold spaces and brackets, so the text is cut after
      // the last ')': from "7 (a b) S 5" remains "S 5", whose second word is the parent.
      // Backslashes are doubled because the body is a template string.
      const outcome = await runChildScript({
        dir: home,
        deadlineMs: CHILD_DEADLINE_MS,
        prefix: ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--init-groups', '--'],
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, USER: name, LOGNAME: name },
        body: `
import { readdirSync, readFileSync } from 'node:fs';
const dir = process.env.HOME + '/data';
const platform = await createChromiumPlatform({ app: testApp(dir), shell: recordingShell(), browserProfileDir: dir + '/browser', headless: true, codeCacheDir: null });
const lines = [];
platform.setLogSink((line) => lines.push(line));
const window = await platform.windows.createWindow(${JSON.stringify(WINDOW)});
await window.load('chrome://sandbox');
const text = await platform.testHooks.pageOf(window).innerText('body');
const [browser] = platform.testHooks.browserProcessIds();
const parentOf = (pid) => { const stat = readFileSync('/proc/' + pid + '/stat', 'utf8'); return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]); };
const descends = (pid) => { for (let at = pid; at > 1; at = parentOf(at)) if (at === browser) return true; return false; };
const renderers = [];
for (const entry of readdirSync('/proc')) {
  if (!/^\\d+$/.test(entry)) continue;
  try {
    const pid = Number(entry);
    if (pid === browser || !descends(pid)) continue;
    // Sandboxed children rewrite their command line into one space-separated text.
    if (!/(^|[\\s\\0])--type=renderer([\\s\\0]|$)/.test(readFileSync('/proc/' + pid + '/cmdline', 'utf8'))) continue;
    const status = readFileSync('/proc/' + pid + '/status', 'utf8');
    const seccomp = /^Seccomp:\\s*(\\d+)/m.exec(status)?.[1];
    // A sandboxed process may not be inspected further; its status still lists its id in each nested pid namespace.
    const namespacedIds = (/^NSpid:(.*)$/m.exec(status)?.[1] ?? '').trim().split(/\\s+/).length;
    renderers.push({ seccomp, ownPidNamespace: namespacedIds > 1 });
  } catch {
    // A process that ended while it was read.
  }
}
const browserArgs = readFileSync('/proc/' + browser + '/cmdline', 'utf8').split('\\0');
console.log(JSON.stringify({ lines, text, sandboxed: platform.testHooks.sandboxed(), noSandbox: browserArgs.includes('--no-sandbox'), renderers }));
await platform.shutdown();
`,
      });
      // Checked before the exit status, so that a child stopped at its deadline is reported as
      // that.
      assert.equal(outcome.timedOut, false, 'the child ended by itself');
      assert.equal(outcome.status, 0, outcome.stderr.slice(-2000));
      // Only the last line of output is the report; trimming first keeps the final line break from
      // yielding an empty last line.
      const report = JSON.parse(outcome.stdout.trim().split('\n').at(-1)!) as {
        lines: string[];
        text: string;
        sandboxed: boolean;
        noSandbox: boolean;
        renderers: { seccomp: string; ownPidNamespace: boolean }[];
      };
      assert.deepEqual(report.lines, []);
      assert.equal(report.sandboxed, true);
      assert.equal(report.noSandbox, false);
      assert.match(report.text, /You are adequately sandboxed/);
      // Without a renderer the loop below would check nothing and still pass.
      assert.ok(report.renderers.length > 0, 'the page has a renderer process');
      // Seccomp 2 is a filter in force; a pid namespace of its own is the namespace layer.
      for (const renderer of report.renderers) assert.deepEqual(renderer, { seccomp: '2', ownPidNamespace: true });
    } finally {
      // userdel refuses a user who still has running processes, so these are ended first.
      endProcessesOf(name);
      const removed = spawnSync('userdel', ['--remove', name], { encoding: 'utf8' });
      // userdel reports a missing mail spool and still removes the user.
      assert.ok(removed.status === 0 || removed.status === 12, removed.stderr);
      // Asks the system itself, since status 12 is accepted above and does not prove by itself
      // that the account is gone.
      assert.notEqual(spawnSync('id', [name], { stdio: 'ignore' }).status, 0, 'the throw-away user is gone');
    }
  });
});

/** Ends what the throw-away user still runs (a child ended at its deadline leaves its browser behind). */
function endProcessesOf(name: string): void {
  // Looks the id up by name, so it has to run while the account still exists.
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' }).stdout.trim();
  // An empty answer means there is no such user. Going on with 0 would kill root's processes, this
  // test run among them.
  if (uid === '' || uid === '0') return;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The first number on the Uid line is the real user id; it stays text and is compared with
      // the text that id printed.
      const owner = /^Uid:\s*(\d+)/m.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1];
      if (owner === uid) process.kill(Number(entry), 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}
