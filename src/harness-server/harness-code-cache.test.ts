/*
 * Tests both halves of handing the harness a folder for compiled code: buildHarnessEnv, which puts
 * the folder's name in the child environment, and the parent-watch script, which acts on it inside
 * the child. The second half starts real child processes with the script preloaded and a small
 * entry that prints what it finds as JSON. Those tests share one temporary folder, made before
 * them and removed after.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { buildHarnessEnv, HARNESS_CODE_CACHE_VARIABLE } from './index.ts';

const PARENT_WATCH = fileURLToPath(new URL('../parent-watch/parent-watch.cjs', import.meta.url));

describe('the harness compiled-code folder', () => {
  test('is named to the harness only when the shell gives one, never inherited', () => {
    const inherited = { PATH: '/bin', [HARNESS_CODE_CACHE_VARIABLE]: '/elsewhere' };
    // With no option given, the inherited name has to be deleted; overwriting it only when there
    // is a new one would let it through.
    assert.equal(buildHarnessEnv(inherited)[HARNESS_CODE_CACHE_VARIABLE], undefined);
    assert.equal(buildHarnessEnv(inherited, { codeCacheDir: '/data/harness-code-cache' })[HARNESS_CODE_CACHE_VARIABLE], '/data/harness-code-cache');
    assert.equal(inherited[HARNESS_CODE_CACHE_VARIABLE], '/elsewhere', 'the shell environment is left as it was');
  });

  describe('in the harness start-up script', () => {
    let dir = '';
    let entry = '';
    before(async () => {
      dir = await fs.mkdtemp(path.join(os.tmpdir(), 'harness-code-cache-'));
      entry = path.join(dir, 'entry.cjs');
      // Stands in for the harness entry: tells what it was given, then exits by itself.
      await fs.writeFile(entry, [
        "const moduleApi = require('node:module');",
        `const told = process.env[${JSON.stringify(HARNESS_CODE_CACHE_VARIABLE)}] ?? null;`,
        'process.stdout.write(JSON.stringify({ told, cache: moduleApi.getCompileCacheDir?.() ?? null }));',
      ].join('\n'));
    });
    after(async () => {
      await fs.rm(dir, { recursive: true, force: true });
    });

    /** Runs the stand-in entry after the start-up script, as the shell starts the harness. */
    async function runEntry(value: string | undefined): Promise<{ told: string | null; cache: string | null }> {
      // Only PATH is passed on, so a cache setting in the environment of the test run cannot
      // change the result.
      const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '' };
      if (value !== undefined) env[HARNESS_CODE_CACHE_VARIABLE] = value;
      // Standard input stays open, as the shell keeps it: its end would mean the shell is gone.
      const child = spawn(process.execPath, ['--require', PARENT_WATCH, entry], { env, stdio: ['pipe', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.stdin.destroy();
      assert.equal(code, 0);
      return JSON.parse(out) as { told: string | null; cache: string | null };
    }

    test('keeps the compiled code in the named folder and hides the name from the harness', async () => {
      const cacheDir = path.join(dir, 'cache');
      const seen = await runEntry(cacheDir);
      // The entry runs after the preloaded script, so null shows that the variable was gone before
      // the entry could read it.
      assert.equal(seen.told, null);
      // A prefix is compared, since the runtime may keep its files in a subfolder of the folder it
      // was given.
      assert.ok(seen.cache?.startsWith(cacheDir), `${seen.cache} is inside ${cacheDir}`);
      // Written when the harness exits; the next start reads it.
      assert.ok((await fs.readdir(cacheDir, { recursive: true })).length > 0);
    });

    // None of these may stop the start, as runEntry also asserts exit code 0. The last name is
    // absolute and 5001 characters long, so it cannot be ignored for being relative.
    const ignored: [string, string | undefined][] = [
      ['no folder', undefined],
      ['a relative folder', 'cache'],
      ['an empty name', ''],
      ['a name beyond the length limit', `/${'x'.repeat(5000)}`],
    ];
    for (const [what, value] of ignored) {
      test(`keeps no compiled code for ${what}`, async () => {
        assert.deepEqual(await runEntry(value), { told: null, cache: null });
      });
    }
  });
});
