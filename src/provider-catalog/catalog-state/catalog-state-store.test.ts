/*
 * Exercises the store against real files in a scratch directory: loading, updating, failed writes,
 * recovery from the copy and a writer process killed mid-write. The store's memory leads and the
 * disk follows, so the tests compare three views: the snapshot, the health record and the files.
 * Tests of recovery first let one store write a good state, then damage or interrupt it and load
 * again.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CatalogStateStore } from './catalog-state-store.ts';
import { loadCatalogState } from './state-file.ts';

/**
 * Returns a path where nothing exists yet, so a store opened on it sees a first start. The copy
 * lands beside it as .lkg and goes with the directory after the test.
 */
function scratch(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quen-store-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'quen-provider-catalog.json');
}

describe('CatalogStateStore', () => {
  test('a first start yields the empty state without writing or flagging anything', (t) => {
    const file = scratch(t);
    const store = new CatalogStateStore(file);
    assert.deepEqual(store.snapshot().providers.aihubmix.managedModelIds, []);
    assert.deepEqual(store.persistenceHealth(), { catalogPersistFailed: false, catalogRecoveredFromBackup: false });
    // Creating a store only loads; the file first appears with an update.
    assert.equal(fs.existsSync(file), false);
  });

  test('an update writes the main file and the same text as last-known-good copy', (t) => {
    const file = scratch(t);
    const at = new Date('2026-05-01T10:00:00.000Z');
    const store = new CatalogStateStore(file, { clock: () => at });
    // The mutator returns nothing, so the store keeps the draft it changed in place.
    const next = store.update((draft) => {
      draft.providers.mistral.expectedIds = ['b', 'a'];
    });
    assert.deepEqual(next.providers.mistral.expectedIds, ['b', 'a']);
    assert.equal(fs.readFileSync(file, 'utf8'), fs.readFileSync(`${file}.lkg`, 'utf8'));
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).providers.mistral.expectedIds, ['b', 'a']);
    assert.equal(store.persistenceHealth().lastSuccessfulPersist, at.toISOString());
  });

  test('readers get copies: changing a snapshot or a returned state changes nothing stored', (t) => {
    const store = new CatalogStateStore(scratch(t));
    store.snapshot().providers.aihubmix.managedModelIds.push('x');
    // The spread is shallow: the returned object still shares its providers with the draft. The
    // push below would reach the stored state if update handed out its own object instead of a
    // fresh copy.
    const returned = store.update((draft) => ({ ...draft, product: 'zem-quen' as const }));
    returned.providers.aihubmix.managedModelIds.push('y');
    assert.deepEqual(store.snapshot().providers.aihubmix.managedModelIds, []);
  });

  test('a failed write keeps the new state in memory, flags the health record, and the next success clears it', (t) => {
    const file = scratch(t);
    let fail = true;
    const store = new CatalogStateStore(file, {
      // Only the rename is replaced. New text gets its final name by that step, so a failure there
      // means the main file never appears.
      sleep: () => undefined,
      fs: { ...fs, renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        if (fail) throw Object.assign(new Error('no space left\non device'), { code: 'ENOSPC' });
        fs.renameSync(from, to);
      } },
    });
    const next = store.update((draft) => {
      draft.providers.aihubmix.pinnedModelIds = ['kept'];
    });
    assert.deepEqual(next.providers.aihubmix.pinnedModelIds, ['kept']);
    // The line break in the thrown message comes out as a space, which keeps the recorded error on
    // one line.
    assert.deepEqual(store.persistenceHealth().lastPersistError, { code: 'ENOSPC', message: 'no space left on device' });
    assert.equal(store.persistenceHealth().catalogPersistFailed, true);
    assert.equal(fs.existsSync(file), false);
    fail = false;
    // A mutator that changes nothing still triggers a full write of the state in memory, and that
    // is how the list from the failed update reaches the disk.
    store.update(() => undefined);
    const health = store.persistenceHealth();
    assert.equal(health.catalogPersistFailed, false);
    assert.equal(health.lastPersistError, undefined);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).providers.aihubmix.pinnedModelIds, ['kept']);
  });

  test('recovery from the backup and the evidence path last for the life of the store', (t) => {
    const file = scratch(t);
    new CatalogStateStore(file).update((draft) => {
      draft.providers.aihubmix.managedModelIds = ['good'];
    });
    fs.writeFileSync(file, '{broken');
    // The main file no longer parses, so this store takes its state from the copy the first store
    // wrote.
    const store = new CatalogStateStore(file);
    // A successful write resets only the persist fields of the health record; the recovery flag
    // and the evidence path have to survive it.
    store.update(() => undefined);
    const health = store.persistenceHealth();
    assert.equal(health.catalogRecoveredFromBackup, true);
    assert.match(health.catalogCorruptFile ?? '', /\.corrupt-\d{17}\.json$/);
    assert.deepEqual(store.snapshot().providers.aihubmix.managedModelIds, ['good']);
  });

  test('killing the process in the middle of writes leaves the main file or its copy readable', async (t) => {
    const file = scratch(t);
    const writer = fileURLToPath(new URL('./kill-during-write.testing.ts', import.meta.url));
    // The rounds share one file, so each writer starts from whatever the previous kill left
    // behind.
    for (let round = 0; round < 6; round += 1) {
      const child = spawn(process.execPath, [writer, file], { stdio: ['ignore', 'pipe', 'inherit'] });
      const deadline = AbortSignal.timeout(20_000);
      // Kill after a different number of completed writes each round, while the next one runs.
      const wanted = 3 + round * 7;
      await new Promise<void>((resolve, reject) => {
        let lines = 0;
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          // One chunk may hold several lines or part of one, so line breaks are counted: "0\n1\n"
          // splits into three pieces and adds 2. The writer prints a line only after its update
          // returned.
          lines += chunk.split('\n').length - 1;
          if (lines >= wanted && child.exitCode === null) {
            child.kill('SIGKILL');
            resolve();
          }
        });
        child.on('exit', () => resolve());
        deadline.addEventListener('abort', () => {
          child.kill('SIGKILL');
          reject(new Error('the writer did not report its writes in time'));
        });
      });
      // kill only sends the signal, and loading while the writer still runs would race with it.
      // The exit code and signal are checked first because a listener added after the exit event
      // would never be called.
      await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(undefined) : child.on('exit', resolve)));
      const { state, health } = loadCatalogState(file);
      const ids = state.providers.aihubmix.managedModelIds;
      // The writer stores at least 1000 ids in every update, so an empty list means that neither
      // file could be used.
      assert.ok(ids.length > 0, `round ${round}: the state was lost (${JSON.stringify(health)})`);
      assert.ok(ids.every((id) => id.startsWith('model-')));
      // Whatever write the kill cut off, the copy is back in step with the main file, so a later damage loses nothing.
      assert.equal(fs.readFileSync(`${file}.lkg`, 'utf8'), fs.readFileSync(file, 'utf8'), `round ${round}`);
    }
  });
});
