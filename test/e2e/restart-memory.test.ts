import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { after, before, describe, test } from 'node:test';
import { startInProcess, type InProcessShell } from '../support/in-process-shell.ts';
import { disposeSandbox, makeSandbox, waitFor, type ShellSandbox } from '../support/shell-process.ts';

setFlagsFromString('--expose-gc');
/** The engine's own collector, made callable for this file. */
const collect = runInNewContext('gc') as () => void;

/** Heap in use after full collections; enough rounds that code left unused is dropped before a figure is taken. */
function settledHeap(): number {
  for (let round = 0; round < 12; round += 1) collect();
  return process.memoryUsage().heapUsed;
}

const MiB = 1024 * 1024;
/** Restarts per test, four tests in a row: a hundred in all. */
const RESTARTS_PER_TEST = 25;
// Measured on the development machine over 100 restarts: with every request
// of the harness page held, the heap grew by about 14 MiB (141 KiB a
// restart); without, by 0.3 MiB, while readings between restarts swung by
// up to 3 MiB either way as the engine dropped unused code.
const GROWTH_ALLOWANCE = 6 * MiB;

describe('the main process over a hundred harness restarts', () => {
  let sandbox: ShellSandbox;
  let running: InProcessShell;
  let baseline = 0;

  async function restartOnce(): Promise<void> {
    const before = running.shell.view.harnessOrigin;
    running.shell.supervisor.requestRestart();
    await waitFor('the harness interface at its new origin', () => {
      const origin = running.shell.view.harnessOrigin;
      const main = running.shell.windows.mainWindow;
      return origin !== undefined && origin !== before && main?.isVisible() === true && main.url.startsWith(origin);
    });
  }

  before(async () => {
    sandbox = await makeSandbox('zem-quen-restart-memory-');
    running = await startInProcess(sandbox);
    // Warm: the first restarts build what every later one reuses.
    for (let warm = 0; warm < 3; warm += 1) await restartOnce();
    baseline = settledHeap();
  });

  after(async () => {
    await running?.quit();
    await disposeSandbox(sandbox);
  });

  for (let part = 1; part <= 4; part += 1) {
    test(`restarts ${(part - 1) * RESTARTS_PER_TEST + 1} to ${part * RESTARTS_PER_TEST} leave the heap where it was`, async () => {
      for (let restart = 0; restart < RESTARTS_PER_TEST; restart += 1) await restartOnce();
      const grown = settledHeap() - baseline;
      assert.ok(grown < GROWTH_ALLOWANCE, `the heap grew by ${(grown / MiB).toFixed(1)} MiB over ${part * RESTARTS_PER_TEST} restarts`);
    });
  }
});
