/**
 * What the real installer asks a registry for when the shell runs it: a
 * loopback registry records every request and knows no package, so each
 * `add` fails after its requests have been made.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { REAL_PNPM_ENTRY } from '../../test/support/plugin-store-harness.ts';
import { ChildProcessError, runChild } from '../shared/run-child.ts';
import { PROFILE_PNPM_SETTINGS, runPnpm, type PnpmFailure } from './index.ts';

/**
 * `before` sets the folder and the server once, and both runs of the test share them; `sandbox`
 * gives each run its own folder below `root`.
 */
let root = '';
let server: http.Server;
/**
 * The server's handler holds this same array, so a run clears it through `length = 0`; the entries
 * look like `GET /pnpm`.
 */
const requests: string[] = [];

before(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'pnpm-network-'));
  server = http.createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    response.writeHead(404, { 'content-type': 'application/json' });
    response.end('{"error":"not found"}');
  });
  // Port 0 lets the system choose a free port. `sandbox` reads the chosen one from
  // `server.address()`, so listening must have begun before a test starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

after(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(root, { recursive: true, force: true });
});

/** A fresh profile and home, so that no earlier run's note of a check stands in for one. */
async function sandbox(name: string): Promise<{ cwd: string; env: NodeJS.ProcessEnv }> {
  const dir = path.join(root, name);
  const home = path.join(dir, 'home');
  const cwd = path.join(dir, 'profile');
  await mkdir(home, { recursive: true });
  await mkdir(cwd, { recursive: true });
  await writeFile(path.join(cwd, 'package.json'), '{"name":"zem-profile-test","private":true}\n');
  const { port } = server.address() as AddressInfo;
  // Built from nothing but `PATH`, so that a registry, proxy or store setting of the machine
  // running the test cannot change which requests are made.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '',
    HOME: home,
    XDG_CACHE_HOME: path.join(home, 'cache'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_STATE_HOME: path.join(home, 'state'),
    pnpm_config_registry: `http://127.0.0.1:${port}/`,
    pnpm_config_store_dir: path.join(dir, 'store'),
  };
  return { cwd, env };
}

/**
 * Both runs use the same arguments, so the difference in requests comes from the environment.
 */
const ADD = ['add', '--reporter', 'append-only', 'zem-plugin-nowhere'];

describe('the installer the shell runs', () => {
  test('asks the registry for the package only, never for a newer installer', async () => {
    // Without the shell's settings the same `add` asks for the installer's own package first.
    const bare = await sandbox('bare');
    requests.length = 0;
    // The control bypasses `runPnpm` and so lacks `SHIPPED_PNPM_SETTINGS`. `env` must follow
    // `...bare`, or the spread would put back the environment without the profile settings. The
    // `catch` turns the rejection into a value; a run that succeeded would give a result instead
    // and fail the next assertion.
    const control = await runChild({ command: process.execPath, args: [REAL_PNPM_ENTRY, ...ADD], ...bare, env: { ...bare.env, ...PROFILE_PNPM_SETTINGS } }).catch(
      (error: unknown) => error,
    );
    assert.ok(control instanceof ChildProcessError && control.reason === 'exit', 'the control run fails for the missing package');
    // Proves that the installer does ask for itself when left alone; otherwise the last assertion
    // could hold without the setting having any effect.
    assert.ok(requests.includes('GET /pnpm'), `the control run asked for the installer: ${requests.join(', ')}`);

    const shell = await sandbox('shell');
    requests.length = 0;
    let failure: PnpmFailure | undefined;
    await assert.rejects(
      runPnpm({
        program: { executable: process.execPath, entry: REAL_PNPM_ENTRY },
        args: ADD,
        ...shell,
        settings: PROFILE_PNPM_SETTINGS,
        onOutput: () => undefined,
        output: { chars: 65536, keep: 'start' },
        signal: AbortSignal.timeout(60_000),
        inactivityMs: 60_000,
        // The returned error carries the kind alone, so the whole failure is put aside here for
        // the assertions on its output.
        wording: (given) => {
          failure = given;
          return new Error(given.kind);
        },
      }),
    );
    // A run ended by the 60-second signal or by silence would be `cancelled` or `stalled`, and its
    // short request list would prove nothing.
    assert.equal(failure?.kind, 'exited');
    assert.match(failure?.kind === 'exited' ? failure.error.result.output : '', /ERR_PNPM_FETCH_404/);
    // Compares the full list, so a repeated request or one for anything else fails too.
    assert.deepEqual(requests, ['GET /zem-plugin-nowhere']);
  });
});
