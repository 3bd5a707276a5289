import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { WRITE_POLICIES, temporaryPath } from './durable-write.ts';
import { LIVE_WRITER_GRACE_MS, parseTemporaryName, sweepTemporaries } from './temporary-sweep.ts';

const STARTED = Date.UTC(2027, 0, 4, 10, 0, 0);
const BEFORE = STARTED - 5_000;
const LONG_BEFORE = STARTED - LIVE_WRITER_GRACE_MS - 1;
const AFTER = STARTED + 5_000;

async function scratch(t: TestContext): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zq-sweep-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  const pid = child.pid!;
  await once(child, 'exit');
  return pid;
}

/** The parent of this test process lives as long as the test does. */
const LIVE_OTHER = process.ppid;

/** The temporary name a writer with `pid` would have made at `at` under `policy`. */
function nameOf(target: string, policy: keyof typeof WRITE_POLICIES, pid: number, at: number): string {
  return path.basename(temporaryPath(target, WRITE_POLICIES[policy], at)).replace(`.tmp-${process.pid}-`, `.tmp-${pid}-`);
}

describe('durable-write temporary names', () => {
  for (const policy of ['profile', 'startupSnapshot', 'desktopSettings', 'durableText', 'diagnostics'] as const) {
    test(`the ${policy} form is read back with its target, writer and time`, () => {
      const parsed = parseTemporaryName(nameOf('/x/state.json', policy, 4321, STARTED));
      assert.deepEqual(parsed, { target: 'state.json', pid: 4321, startedAt: STARTED });
    });
  }

  for (const name of ['state.json', 'state.json.tmp-', 'state.json.tmp-12', 'state.json.tmp-0-abc', 'state.json.tmp-12-ABC', 'state.json.tmp-12-abc-x', 'instance.lock.tmp-12-0123456789abcdef', 'state.json.corrupt']) {
    test(`${JSON.stringify(name)} is no durable-write temporary`, () => {
      assert.equal(parseTemporaryName(name), undefined);
    });
  }
});

describe('sweeping leftovers of interrupted writes', () => {
  test('only leftovers of our own files are removed: a gone writer, or this id before this start, or another live id long before it', async (t) => {
    const dir = await scratch(t);
    const dead = await deadPid();
    const cases: ReadonlyArray<{ name: string; swept: boolean }> = [
      { name: nameOf('state.json', 'durableText', dead, AFTER), swept: true },
      { name: nameOf('state.json', 'profile', dead, BEFORE), swept: true },
      { name: nameOf('settings.json', 'desktopSettings', dead, BEFORE), swept: true },
      { name: nameOf('state.json', 'durableText', process.pid, BEFORE), swept: true },
      { name: nameOf('state.json', 'durableText', process.pid, AFTER), swept: false },
      { name: nameOf('state.json', 'profile', LIVE_OTHER, BEFORE), swept: false },
      { name: nameOf('state.json', 'profile', LIVE_OTHER, LONG_BEFORE), swept: true },
      { name: nameOf('other.json', 'profile', dead, BEFORE), swept: false },
      { name: 'state.json.tmp-unparsable', swept: false },
      { name: 'state.json', swept: false },
    ];
    for (const { name } of cases) await fs.writeFile(path.join(dir, name), 'partial');
    // A folder of that form is not a temporary file of ours.
    const folder = nameOf('state.json', 'profile', dead, BEFORE).replace(/\d$/, '9');
    await fs.mkdir(path.join(dir, folder));

    const swept = await sweepTemporaries([{ directory: dir, files: ['state.json', 'settings.json'] }], { processStartedAt: STARTED });
    const expected = cases.filter((entry) => entry.swept).map((entry) => path.join(dir, entry.name)).sort();
    assert.deepEqual(swept.map((entry) => entry.file).sort(), expected);
    assert.ok(swept.every((entry) => entry.outcome === 'removed'));
    const left = cases.filter((entry) => !entry.swept).map((entry) => entry.name);
    assert.deepEqual((await fs.readdir(dir)).sort(), [...left, folder].sort());
  });

  test('a missing folder, or a file in a folder\'s place, is nothing to sweep', async (t) => {
    const dir = await scratch(t);
    const file = path.join(dir, 'a-file');
    await fs.writeFile(file, '');
    const swept = await sweepTemporaries(
      [
        { directory: path.join(dir, 'missing'), files: ['state.json'] },
        { directory: file, files: ['state.json'] },
      ],
      { processStartedAt: STARTED },
    );
    assert.deepEqual(swept, []);
  });
});
