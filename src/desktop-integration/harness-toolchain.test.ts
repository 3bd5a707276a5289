/*
 * Prepares real launcher folders in temporary directories and, for the POSIX launchers, starts
 * them as child processes to see what the launched runtime receives. Most tests share a helper
 * that puts the executable, the installer entry and the toolchain below a folder with an awkward
 * name, so that faulty quoting shows up as a failure. The remaining checks cover rewriting, the
 * Windows script text, a file standing in the folder's place and a failed write.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runChild } from '../shared/run-child.ts';
import { prepareHarnessToolchain } from './harness-toolchain.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const pnpmPackage = path.join(repoRoot, 'node_modules', 'pnpm');
/**
 * A text skips the suite and serves as the reason shown; false lets it run.
 */
const posixOnly = process.platform === 'win32' ? 'the POSIX launchers run only outside Windows' : false;

async function tempDir(t: TestContext): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-toolchain-'));
  // Registered on the test's own context, so each test removes its folder even when an assertion
  // fails.
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A toolchain whose every path holds a blank, a single quote and a percent
 * sign: the shell's executable and the installer package are reached through
 * links in such folders, and the toolchain itself lies in one.
 */
async function awkwardToolchain(t: TestContext) {
  const root = await tempDir(t);
  const awkward = path.join(root, "it's 100% here");
  await fs.mkdir(awkward);
  const executable = path.join(awkward, 'node');
  // The running Node binary, reached through the link, stands in for the shell's executable.
  await fs.symlink(process.execPath, executable);
  await fs.symlink(pnpmPackage, path.join(awkward, 'pnpm'), 'dir');
  const pnpmEntry = path.join(awkward, 'pnpm', 'bin', 'pnpm.mjs');
  // Only named here, not created: preparation must make it, and a test that needs something there
  // beforehand creates it itself.
  const directory = path.join(awkward, 'user data', 'toolchain');
  const home = path.join(root, 'home');
  await fs.mkdir(home);
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    CI: '1',
    npm_config_update_notifier: 'false',
  };
  return { root, executable, pnpmEntry, directory, base, home };
}

describe('prepareHarnessToolchain', { skip: posixOnly }, () => {
  test('the node launcher runs the shell executable as runtime, first on PATH, with every argument intact', async (t) => {
    const { executable, pnpmEntry, directory, base, root } = await awkwardToolchain(t);
    const zemHome = path.join(root, 'zem home');
    const env = await prepareHarnessToolchain({ directory, executable, pnpmEntry, env: base, zemHome });
    assert.equal(env.PATH, `${directory}:${base.PATH}`);
    assert.equal(env.ZEM_HOME, zemHome);

    // Each argument breaks under a different quoting mistake: splitting at blanks, losing the
    // empty one, a stray quote, expanding `$HOME` or globbing `*`.
    const args = ['a b', '', "it's", '$HOME', '"q"', '*', '--flag'];
    // With `-e` there is no script path in argv, so `slice(1)` drops only the executable and
    // leaves the passed arguments.
    const script =
      'console.log(JSON.stringify({ argv: process.argv.slice(1), argv0: process.argv0, version: process.version,' +
      ' flag: process.env.ZEM_QUEN_RUN_AS_NODE, home: process.env.ZEM_HOME }))';
    const result = await runChild({ command: 'node', args: ['-e', script, '--', ...args], cwd: root, env });
    const seen = JSON.parse(result.output) as Record<string, unknown>;
    // `argv0` keeps the path the launcher used, so it equals the link only if our launcher ran and
    // not another `node` further along PATH. `execPath` could show the link's target instead.
    assert.deepEqual(seen, {
      argv: args,
      argv0: executable,
      version: process.version,
      flag: '1',
      home: zemHome,
    });
  });

  test('the switch is set for the launched runtime only, and the exit code comes through', async (t) => {
    const { executable, pnpmEntry, directory, base, root } = await awkwardToolchain(t);
    const env = await prepareHarnessToolchain({ directory, executable, pnpmEntry, env: base });
    // The launcher sets the variable in front of its `exec`, so it reaches that one process and
    // the harness environment stays without it.
    assert.equal(env.ZEM_QUEN_RUN_AS_NODE, undefined);
    const result = await runChild({
      command: 'node',
      args: ['-e', 'process.exit(7)'],
      cwd: root,
      env,
      okExitCodes: [7],
    });
    // `exec` replaces the shell with the runtime, so the runtime's status 7 is also the
    // launcher's.
    assert.equal(result.code, 7);
  });

  test('the pnpm launcher runs the shipped installer', async (t) => {
    const { executable, pnpmEntry, directory, base, home } = await awkwardToolchain(t);
    const env = await prepareHarnessToolchain({ directory, executable, pnpmEntry, env: base });
    const result = await runChild({ command: 'pnpm', args: ['--version'], cwd: home, env });
    // The expected version is read from the installed package, so a pnpm upgrade doesn't break the
    // test.
    const manifest = JSON.parse(await fs.readFile(path.join(pnpmPackage, 'package.json'), 'utf8')) as { version: string };
    assert.equal(result.output.trim(), manifest.version);
  });

  test('launchers are rewritten over old ones and made executable again', async (t) => {
    const { executable, pnpmEntry, directory, base } = await awkwardToolchain(t);
    await fs.mkdir(directory, { recursive: true });
    // Existing files with mode 0600 matter here: a write's mode option applies only to new files,
    // so without the later chmod they would stay non-executable.
    for (const name of ['node', 'pnpm']) await fs.writeFile(path.join(directory, name), 'stale\n', { mode: 0o600 });
    await prepareHarnessToolchain({ directory, executable, pnpmEntry, env: base });
    // The exact listing also shows that rewriting leaves no extra files behind.
    assert.deepEqual((await fs.readdir(directory)).sort(), ['node', 'pnpm']);
    for (const name of ['node', 'pnpm']) {
      const file = path.join(directory, name);
      // The mask removes the file-type bits: 0o100755 becomes 0o755.
      assert.equal((await fs.stat(file)).mode & 0o777, 0o755, name);
      assert.match(await fs.readFile(file, 'utf8'), /^#!\/bin\/sh\nZEM_QUEN_RUN_AS_NODE=1 exec /);
    }
  });

  // The scripts are only written and compared, not run, so the Windows paths are plain text and
  // needn't exist on this host.
  test('Windows launchers are written as command scripts', async (t) => {
    const directory = path.join(await tempDir(t), 'toolchain');
    const env = await prepareHarnessToolchain({
      directory,
      executable: 'C:\\Program Files\\ZEM\\ZEM.exe',
      pnpmEntry: 'C:\\Program Files\\ZEM\\pnpm.mjs',
      env: { Path: 'C:\\Windows' },
      platform: 'win32',
    });
    assert.deepEqual((await fs.readdir(directory)).sort(), ['node.cmd', 'pnpm.cmd']);
    // The old variable is spelled `Path`; the new value must appear under that same spelling,
    // joined with a semicolon.
    assert.equal(env.Path, `${directory};C:\\Windows`);
    assert.equal(
      await fs.readFile(path.join(directory, 'node.cmd'), 'utf8'),
      '@echo off\r\nsetlocal & set "ZEM_QUEN_RUN_AS_NODE=1"\r\n"C:\\Program Files\\ZEM\\ZEM.exe" %*\r\n',
    );
  });

  test('a file in place of the directory is set aside and said, and the launchers are written', async (t) => {
    const { executable, pnpmEntry, directory, base } = await awkwardToolchain(t);
    // The helper leaves the parent folder uncreated, so it has to exist before a file can take the
    // toolchain's place.
    await fs.mkdir(path.dirname(directory), { recursive: true });
    await fs.writeFile(directory, 'what stood there');
    const lines: string[] = [];
    await prepareHarnessToolchain({ directory, executable, pnpmEntry, env: base, report: (line) => lines.push(line) });
    assert.deepEqual((await fs.readdir(directory)).sort(), ['node', 'pnpm']);
    // The old content must survive under the `.corrupt` name rather than be overwritten.
    assert.equal(await fs.readFile(`${directory}.corrupt`, 'utf8'), 'what stood there');
    assert.equal(lines.length, 1);
    assert.ok(lines[0]!.includes(`${directory} is damaged (not a folder)`), lines[0]);
  });

  test('a launcher that cannot be written fails the preparation', async (t) => {
    const { executable, pnpmEntry, directory, base } = await awkwardToolchain(t);
    // The toolchain folder itself is valid, so nothing is set aside; a directory occupies the
    // `pnpm` launcher's name, and writing a file there gives EISDIR, which must reach the caller.
    await fs.mkdir(path.join(directory, 'pnpm', 'inside'), { recursive: true });
    await assert.rejects(prepareHarnessToolchain({ directory, executable, pnpmEntry, env: base }), { code: 'EISDIR' });
  });
});
