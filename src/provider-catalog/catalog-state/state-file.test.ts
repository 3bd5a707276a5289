import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { formatJson } from '../../shared/durable-write.ts';
import { normalizeCatalogState } from './normalize.ts';
import { evidencePath, loadCatalogState } from './state-file.ts';
import { CatalogStateStore } from './catalog-state-store.ts';

const AT = new Date('2026-03-04T05:06:07.089Z');
const clock = () => AT;

function scratch(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quen-state-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'quen-provider-catalog.json');
}

/** A normalised state whose AIHubMix entry manages one model, to tell states apart. */
function stateWith(modelId: string): Record<string, unknown> {
  const state = JSON.parse(JSON.stringify(normalizeCatalogState(undefined))) as { providers: { aihubmix: { managedModelIds: string[] } } };
  state.providers.aihubmix.managedModelIds = [modelId];
  return state;
}

function managed(state: unknown): string[] {
  return (state as { providers: { aihubmix: { managedModelIds: string[] } } }).providers.aihubmix.managedModelIds;
}

type MainFile = 'missing' | 'normalised' | 'needing repair' | 'not JSON' | 'version 0' | 'a list';
type Backup = 'missing' | 'good' | 'bad';

function mainText(kind: MainFile): string | undefined {
  switch (kind) {
    case 'missing':
      return undefined;
    case 'normalised':
      return formatJson(stateWith('main-model'));
    case 'needing repair':
      return JSON.stringify({ version: 2, product: 'zem-quen', extra: true, providers: { aihubmix: { managedModelIds: ['main-model', 'main-model', ''] } } });
    case 'not JSON':
      return '{"version": 3, "providers": ';
    case 'version 0':
      return JSON.stringify({ ...stateWith('main-model'), version: 0 });
    case 'a list':
      return '[1, 2, 3]';
  }
}

function backupText(kind: Backup): string | undefined {
  if (kind === 'missing') return undefined;
  return kind === 'good' ? formatJson(stateWith('backup-model')) : 'not json at all';
}

describe('loadCatalogState', () => {
  const mains: MainFile[] = ['missing', 'normalised', 'needing repair', 'not JSON', 'version 0', 'a list'];
  const backups: Backup[] = ['missing', 'good', 'bad'];
  for (const main of mains) {
    for (const backup of backups) {
      test(`a main file ${main} with a last-known-good copy ${backup} loads the right state and keeps the evidence`, (t) => {
        const file = scratch(t);
        const mainContents = mainText(main);
        const backupContents = backupText(backup);
        if (mainContents !== undefined) fs.writeFileSync(file, mainContents);
        if (backupContents !== undefined) fs.writeFileSync(`${file}.lkg`, backupContents);
        const { state, health } = loadCatalogState(file, { clock });

        const mainUsable = main === 'normalised' || main === 'needing repair';
        const damaged = !mainUsable && main !== 'missing';
        const fromBackup = !mainUsable && backup === 'good';
        const expectedModels = mainUsable ? ['main-model'] : fromBackup ? ['backup-model'] : [];
        assert.deepEqual(managed(state), expectedModels);
        assert.equal(health.catalogRecoveredFromBackup, fromBackup);
        assert.equal(health.catalogPersistFailed, false);

        const evidence = evidencePath(file, AT);
        assert.equal(evidence, file.replace(/\.json$/, '.corrupt-20260304050607089.json'));
        if (damaged) {
          assert.equal(health.catalogCorruptFile, evidence);
          assert.equal(fs.readFileSync(evidence, 'utf8'), mainContents);
        } else {
          assert.equal(health.catalogCorruptFile, undefined);
          assert.equal(fs.existsSync(evidence), false);
        }

        const written = main === 'needing repair' || fromBackup;
        assert.equal(health.lastSuccessfulPersist, written ? AT.toISOString() : undefined);
        if (written) {
          assert.equal(fs.readFileSync(file, 'utf8'), formatJson(state));
          assert.equal(fs.readFileSync(`${file}.lkg`, 'utf8'), formatJson(state));
        } else {
          assert.equal(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined, damaged ? undefined : mainContents);
          assert.equal(fs.existsSync(`${file}.lkg`) ? fs.readFileSync(`${file}.lkg`, 'utf8') : undefined, backupContents);
        }
        assert.deepEqual(fs.readdirSync(path.dirname(file)).filter((name) => name.includes('.tmp-')), []);
      });
    }
  }

  test('a file of version 1 is carried into version 3 and written back', (t) => {
    const file = scratch(t);
    fs.writeFileSync(file, JSON.stringify({ version: 1, providers: { mistral: { managedModelIds: ['m'] } } }));
    const { state, health } = loadCatalogState(file, { clock });
    assert.equal(state.version, 3);
    assert.deepEqual(state.providers.mistral.managedModelIds, ['m']);
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).version, 3);
    assert.equal(health.lastSuccessfulPersist, AT.toISOString());
  });

  test('a main file of a newer schema is never overwritten; the state lives in memory and the health record says so', (t) => {
    const file = scratch(t);
    const newer = JSON.stringify({ version: 4, product: 'zem-quen', providers: {}, future: true });
    fs.writeFileSync(file, newer);
    fs.writeFileSync(`${file}.lkg`, formatJson(stateWith('backup-model')));
    const store = new CatalogStateStore(file, { clock });
    assert.deepEqual(managed(store.snapshot()), ['backup-model']);
    const next = store.update((draft) => {
      draft.providers.mistral.managedModelIds = ['in-memory'];
    });
    assert.deepEqual(next.providers.mistral.managedModelIds, ['in-memory']);
    assert.equal(fs.readFileSync(file, 'utf8'), newer);
    assert.equal(fs.readFileSync(`${file}.lkg`, 'utf8'), formatJson(stateWith('backup-model')));
    const health = store.persistenceHealth();
    assert.equal(health.catalogPersistFailed, true);
    assert.equal(health.lastPersistError?.code, 'CATALOG_STATE_NEWER_VERSION');
    assert.equal(health.catalogCorruptFile, undefined);
    assert.deepEqual(fs.readdirSync(path.dirname(file)).sort(), ['quen-provider-catalog.json', 'quen-provider-catalog.json.lkg']);
  });

  test('a second damaged file in the same millisecond gets evidence of its own', (t) => {
    const file = scratch(t);
    fs.writeFileSync(file, 'first damage');
    const first = loadCatalogState(file, { clock }).health.catalogCorruptFile!;
    fs.writeFileSync(file, 'second damage');
    const second = loadCatalogState(file, { clock }).health.catalogCorruptFile!;
    assert.notEqual(first, second);
    assert.equal(fs.readFileSync(first, 'utf8'), 'first damage');
    assert.equal(fs.readFileSync(second, 'utf8'), 'second damage');
    assert.match(path.basename(second), /^quen-provider-catalog\.corrupt-20260304050607089-2\.json$/);
  });

  test('an evidence rename that fails is recorded, the damaged file stays and the last-known-good copy serves', (t) => {
    const file = scratch(t);
    fs.writeFileSync(file, 'damaged');
    fs.writeFileSync(`${file}.lkg`, formatJson(stateWith('backup-model')));
    const denied = Object.assign(new Error('permission denied\r\nsecond line'), { code: 'EACCES' });
    const waits: number[] = [];
    const { state, health } = loadCatalogState(file, {
      clock,
      sleep: (ms) => waits.push(ms),
      fs: { ...fs, renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        if (String(to).includes('.corrupt-')) throw denied;
        fs.renameSync(from, to);
      } },
    });
    assert.deepEqual(managed(state), ['backup-model']);
    assert.equal(fs.readFileSync(file, 'utf8'), 'damaged', 'the damaged file is not overwritten while it is the only copy');
    assert.deepEqual(waits.slice(0, 5), [0, 25, 75, 150, 300]);
    assert.equal(health.catalogPersistFailed, true);
    assert.deepEqual(health.lastPersistError, { code: 'EACCES', message: 'permission denied second line' });
  });
});
