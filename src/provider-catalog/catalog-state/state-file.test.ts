/*
 * Exercises the loading of the catalogue state against real files in temporary folders: which
 * state is served, what ends up on disk, and what the health record and the notes say. A matrix of
 * main files and last-known-good copies covers the ordinary combinations, and single tests cover
 * newer schemas, failing renames, interrupted writes and folders in a file's place. A fixed clock
 * makes evidence names and times exact, and failures are provoked by replacing single file
 * functions through the io argument. Two tests go on to the store, to check that later updates
 * respect what loading found.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { formatJson } from '../../shared/durable-write.ts';
import { normalizeCatalogState } from './normalize.ts';
import { evidencePath, loadCatalogState, MAX_CATALOG_STATE_FILE_BYTES } from './state-file.ts';
import { CatalogStateStore } from './catalog-state-store.ts';

/**
 * The milliseconds are part of the evidence stamp, so this time gives 20260304050607089 in file
 * names.
 */
const AT = new Date('2026-03-04T05:06:07.089Z');
const clock = () => AT;

/**
 * Gives a path in a folder of its own and does not create the file, so a test that writes nothing
 * there starts with a missing main file. The folder is removed when the test ends, whatever it
 * then holds.
 */
function scratch(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quen-state-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'quen-provider-catalog.json');
}

/** A normalised state whose AIHubMix entry manages one model, to tell states apart. */
function stateWith(modelId: string): Record<string, unknown> {
  // The trip through JSON gives a plain, loosely typed copy that a test may change, with the key
  // order a normalised file has.
  const state = JSON.parse(JSON.stringify(normalizeCatalogState(undefined))) as { providers: { aihubmix: { managedModelIds: string[] } } };
  state.providers.aihubmix.managedModelIds = [modelId];
  return state;
}

/**
 * The models that aihubmix manages tell which file the state came from: main-model, backup-model
 * or none.
 */
function managed(state: unknown): string[] {
  return (state as { providers: { aihubmix: { managedModelIds: string[] } } }).providers.aihubmix.managedModelIds;
}

/**
 * These labels also appear in the test names, so they are worded to read within a sentence.
 */
type MainFile = 'missing' | 'normalised' | 'needing repair' | 'not JSON' | 'version 0' | 'a list';
type Backup = 'missing' | 'good' | 'bad';

function mainText(kind: MainFile): string | undefined {
  switch (kind) {
    case 'missing':
      return undefined;
    case 'normalised':
      return formatJson(stateWith('main-model'));
    // Readable but not normal: an older version, an unknown key, a repeated id, an empty id and no
    // mistral entry. Normalising changes it, which is what makes the loader write it back.
    case 'needing repair':
      return JSON.stringify({ version: 2, product: 'zem-quen', extra: true, providers: { aihubmix: { managedModelIds: ['main-model', 'main-model', ''] } } });
    // Cut off in the middle, as a partial write would leave it, so parsing fails.
    case 'not JSON':
      return '{"version": 3, "providers": ';
    // Sound in everything but the version, so only the version check can turn it down.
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

// Six main files times three copies give 18 cases. The expectations are worked out from a few
// flags instead of being listed case by case, so a new kind of file must also be placed in those
// flags.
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
        const { state, health, notes } = loadCatalogState(file, { clock });

        // A missing main file is neither usable nor damaged: it leaves no evidence, yet a good
        // copy is still restored. The copy supplies the state only when the main file cannot, so a
        // usable main file wins over a good copy.
        const mainUsable = main === 'normalised' || main === 'needing repair';
        const damaged = !mainUsable && main !== 'missing';
        const fromBackup = !mainUsable && backup === 'good';
        const expectedModels = mainUsable ? ['main-model'] : fromBackup ? ['backup-model'] : [];
        assert.deepEqual(managed(state), expectedModels);
        assert.equal(health.catalogRecoveredFromBackup, fromBackup);
        // Starting empty with both files damaged is not a failed write, so this flag stays false
        // in all 18 cases.
        assert.equal(health.catalogPersistFailed, false);

        const evidence = evidencePath(file, AT);
        assert.equal(evidence, file.replace(/\.json$/, '.corrupt-20260304050607089.json'));
        if (damaged) {
          assert.equal(health.catalogCorruptFile, evidence);
          // The damaged file is renamed, not rewritten, so the evidence holds its exact contents.
          assert.equal(fs.readFileSync(evidence, 'utf8'), mainContents);
        } else {
          assert.equal(health.catalogCorruptFile, undefined);
          assert.equal(fs.existsSync(evidence), false);
        }

        // Repair and restoration both write the main file and the copy. Re-creating only the copy
        // does not count as a persist, so the normalised case has no time here even though its
        // copy may be written.
        const written = main === 'needing repair' || fromBackup;
        assert.equal(health.lastSuccessfulPersist, written ? AT.toISOString() : undefined);
        if (written) {
          assert.equal(fs.readFileSync(file, 'utf8'), formatJson(state));
          assert.equal(fs.readFileSync(`${file}.lkg`, 'utf8'), formatJson(state));
        } else if (main === 'normalised') {
          // A good main file is left alone, and its copy made to hold the same text whatever it held.
          assert.equal(fs.readFileSync(file, 'utf8'), mainContents);
          assert.equal(fs.readFileSync(`${file}.lkg`, 'utf8'), mainContents);
        } else {
          // What remains is a missing or damaged main file without a good copy. Nothing is written
          // then: the main path is empty, either from the start or because the damaged file was
          // moved away, and a bad copy stays as it was.
          assert.equal(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined, damaged ? undefined : mainContents);
          assert.equal(fs.existsSync(`${file}.lkg`) ? fs.readFileSync(`${file}.lkg`, 'utf8') : undefined, backupContents);
        }
        // No temporary file of a durable write may be left behind.
        assert.deepEqual(fs.readdirSync(path.dirname(file)).filter((name) => name.includes('.tmp-')), []);

        // Every damage, recovery and repair is told; a plain load tells nothing.
        const told = notes.map((note) => `${note.level}: ${note.message}`);
        // The patterns are added in the order in which the loader adds its notes: damage first,
        // then restoration or the empty start, then the repair of the copy.
        const expected: RegExp[] = [];
        if (damaged) expected.push(new RegExp(`^error: Catalogue state file .*quen-provider-catalog\\.json is damaged \\((not valid JSON|not a catalogue state of version 1 to 3)[^)]*\\); it is kept as .*\\.corrupt-`));
        if (fromBackup) expected.push(/^error: Catalogue state restored from the last-known-good copy .*\.lkg$/);
        // Only a damaged main file leads to this note. With the main file missing and no usable
        // copy, as on a first start, the loader says nothing.
        if (damaged && !fromBackup) expected.push(new RegExp(`^error: The last-known-good copy .*\\.lkg ${backup === 'missing' ? 'is missing' : 'is damaged too \\(not valid JSON'}.*; the catalogue starts empty$`));
        if (main === 'normalised') {
          // A good copy still differs here, since it holds backup-model where the main file holds
          // main-model.
          const why = { missing: 'was missing', bad: 'was damaged \\(not valid JSON', good: 'differed from the main file' }[backup];
          expected.push(new RegExp(`^info: The last-known-good copy .*\\.lkg ${why}.*; it was re-created from .*quen-provider-catalog\\.json$`));
        }
        // The counts are compared first, with the notes as the failure text, so an unexpected
        // extra note is shown and not passed over by the loop below.
        assert.equal(told.length, expected.length, told.join('\n'));
        expected.forEach((pattern, i) => assert.match(told[i]!, pattern));
      });
    }
  }

  // The sparse version 1 file differs from its normalised form, and that difference alone triggers
  // the write; there is no separate migration step.
  test('a file of version 1 is carried into version 3 and written back', (t) => {
    const file = scratch(t);
    fs.writeFileSync(file, JSON.stringify({ version: 1, providers: { mistral: { managedModelIds: ['m'] } } }));
    const { state, health } = loadCatalogState(file, { clock });
    assert.equal(state.version, 3);
    assert.deepEqual(state.providers.mistral.managedModelIds, ['m']);
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).version, 3);
    assert.equal(health.lastSuccessfulPersist, AT.toISOString());
  });

  // Version 4 is one above the current 3, so the loader reports it as newer rather than damaged.
  // It takes the state from the copy but returns before any write, and the store must go on
  // refusing to write on later updates.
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
    // The copy must keep its old contents too, although the update changed the state in memory.
    assert.equal(fs.readFileSync(`${file}.lkg`, 'utf8'), formatJson(stateWith('backup-model')));
    const health = store.persistenceHealth();
    assert.equal(health.catalogPersistFailed, true);
    assert.equal(health.lastPersistError?.code, 'CATALOG_STATE_NEWER_VERSION');
    // A newer file is not damage, so it is not moved aside; the folder listing below confirms that
    // neither evidence nor temporary files appeared.
    assert.equal(health.catalogCorruptFile, undefined);
    assert.deepEqual(fs.readdirSync(path.dirname(file)).sort(), ['quen-provider-catalog.json', 'quen-provider-catalog.json.lkg']);
  });

  // The fixed clock gives both evidence files the same stamp. The loader then tries suffixes from
  // -2 upwards until a name is free, since renaming onto the first name could replace the earlier
  // evidence.
  test('a second damaged file in the same millisecond gets evidence of its own', (t) => {
    const file = scratch(t);
    fs.writeFileSync(file, 'first damage');
    const first = loadCatalogState(file, { clock }).health.catalogCorruptFile!;
    // The first load moved the damaged file away and had no copy to restore, so the main path is
    // free again.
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
    // The line break in the message checks that the health record holds one line: the run of
    // carriage return and line feed becomes a single space.
    const denied = Object.assign(new Error('permission denied\r\nsecond line'), { code: 'EACCES' });
    const waits: number[] = [];
    const { state, health } = loadCatalogState(file, {
      clock,
      // Records the delays instead of waiting, so the retries cost no time.
      sleep: (ms) => waits.push(ms),
      fs: { ...fs, renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        // Only renames to an evidence name fail; others go through, so an overwritten main file
        // would be caught below.
        if (String(to).includes('.corrupt-')) throw denied;
        fs.renameSync(from, to);
      } },
    });
    assert.deepEqual(managed(state), ['backup-model']);
    assert.equal(fs.readFileSync(file, 'utf8'), 'damaged', 'the damaged file is not overwritten while it is the only copy');
    // The refused rename is retried with growing pauses before it is given up.
    assert.deepEqual(waits.slice(0, 5), [0, 25, 75, 150, 300]);
    // The state was recovered, yet the flag is set: the evidence could not be kept, and the state
    // was therefore not written back.
    assert.equal(health.catalogPersistFailed, true);
    assert.deepEqual(health.lastPersistError, { code: 'EACCES', message: 'permission denied second line' });
  });
});

// The main file is written before the copy, so a process killed between the two leaves a current
// main file with a missing or outdated copy. These tests check that the next start closes that
// gap.
describe('the last-known-good copy after an interrupted write', () => {
  test('a start killed while the copy was written after a migration gets the copy back on the next start, and a later damage then recovers from it', (t) => {
    const file = scratch(t);
    // The migrated main file reached the disk; the copy's write was cut off and left only its temporary file.
    fs.writeFileSync(file, JSON.stringify({ version: 2, providers: { mistral: { managedModelIds: ['kept-model'] } } }));
    // Loading version 2 writes both files; the next lines then take the copy away and leave a
    // partial temporary file, as if the second write had been interrupted.
    const migrated = loadCatalogState(file, { clock });
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).version, 3);
    fs.rmSync(`${file}.lkg`);
    fs.writeFileSync(`${file}.lkg.tmp-4242-${AT.getTime().toString(36)}`, '{"version": 3, "pro');

    // The loader reads the copy only at its own path, so the partial temporary file is not
    // mistaken for it.
    const next = loadCatalogState(file, { clock });
    assert.deepEqual(next.state, migrated.state);
    assert.equal(fs.readFileSync(`${file}.lkg`, 'utf8'), fs.readFileSync(file, 'utf8'));
    assert.equal(next.health.catalogPersistFailed, false);
    assert.match(next.notes[0]!.message, /\.lkg was missing; it was re-created from /);

    // This is why the copy had to be re-created: without it, this damage would leave an empty
    // catalogue.
    fs.writeFileSync(file, '\u0000\u0000garbage');
    const recovered = loadCatalogState(file, { clock });
    assert.deepEqual(recovered.state.providers.mistral.managedModelIds, ['kept-model']);
    assert.equal(recovered.health.catalogRecoveredFromBackup, true);
    // One note for the damage and one for the restoration.
    assert.deepEqual(recovered.notes.map((note) => note.level), ['error', 'error']);
  });

  // Equal bytes settle the comparison without parsing the copy, and nothing is written. The
  // unchanged modification time shows this, because a rewrite with the same text would not show in
  // the contents.
  test('a good main file and an up-to-date copy are neither written nor told about', (t) => {
    const file = scratch(t);
    const text = formatJson(stateWith('main-model'));
    fs.writeFileSync(file, text);
    fs.writeFileSync(`${file}.lkg`, text);
    const before = fs.statSync(`${file}.lkg`).mtimeMs;
    const { notes, health } = loadCatalogState(file, { clock });
    assert.deepEqual(notes, []);
    assert.equal(health.lastSuccessfulPersist, undefined);
    assert.equal(fs.statSync(`${file}.lkg`).mtimeMs, before);
  });

  test('a folder in place of the copy is set aside, so the copy and every later update can be written', (t) => {
    for (const main of ['good', 'damaged'] as const) {
      const file = scratch(t);
      fs.writeFileSync(file, main === 'good' ? formatJson(stateWith('main-model')) : 'garbage');
      // The folder has something in it, so it cannot simply be replaced by a file and must be
      // moved as a whole.
      fs.mkdirSync(path.join(`${file}.lkg`, 'inside'), { recursive: true });
      const { health, notes } = loadCatalogState(file, { clock });
      assert.equal(health.catalogPersistFailed, false);
      // This note comes first because the copy's place is checked before the main file is read.
      // The copy's path does not end in .json, so the stamp is added after .lkg with nothing cut
      // off.
      assert.match(notes[0]!.message, /\.lkg was not a file; it is kept as .*\.lkg\.corrupt-20260304050607089\.json$/);
      assert.ok(fs.statSync(`${file}.lkg.corrupt-20260304050607089.json`).isDirectory());
      // With the folder gone the copy counts as missing, and a good main file re-creates it at
      // once. A damaged main file has nothing to re-create it from, so the copy first appears with
      // the update below.
      if (main === 'good') {
        assert.match(notes[1]!.message, /\.lkg was missing; it was re-created from /);
        assert.equal(fs.readFileSync(`${file}.lkg`, 'utf8'), fs.readFileSync(file, 'utf8'));
      }
      const store = new CatalogStateStore(file, { clock });
      store.update((draft) => {
        draft.providers.mistral.managedModelIds = ['later'];
      });
      assert.equal(store.persistenceHealth().catalogPersistFailed, false, main);
      assert.equal(fs.readFileSync(`${file}.lkg`, 'utf8'), fs.readFileSync(file, 'utf8'));
    }
  });

  // The main file is already normal, so the only rename attempted is the one that puts the copy in
  // place, and it always fails here.
  test('a copy that cannot be re-created leaves the main file serving and the health record and the log saying why', (t) => {
    const file = scratch(t);
    fs.writeFileSync(file, formatJson(stateWith('main-model')));
    const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    const { state, health, notes } = loadCatalogState(file, {
      clock,
      fs: { ...fs, renameSync: () => { throw full; } },
    });
    assert.deepEqual(managed(state), ['main-model']);
    assert.equal(health.catalogPersistFailed, true);
    assert.equal(health.lastPersistError?.code, 'ENOSPC');
    assert.equal(notes[0]?.level, 'error');
    assert.match(notes[0]!.message, /\.lkg was missing and could not be re-created \(no space left on device\)$/);
    // The failed write must also clear away its temporary file, leaving the main file alone in the
    // folder.
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['quen-provider-catalog.json']);
  });
});

describe('a damaged main file of every kind', () => {
  // Each entry makes one kind of damage and gives the reason the note must state. The patterns are
  // anchored at the start, so one kind cannot pass with another's reason. The huge file is 64 *
  // 1024 * 1024 + 1 = 67108865 bytes, one more than the limit.
  const kinds: ReadonlyArray<{ what: string; make: (file: string) => void; problem: RegExp }> = [
    { what: 'garbage', make: (file) => fs.writeFileSync(file, '\u00ff\u00fe{{{'), problem: /^not valid JSON: / },
    { what: 'an empty file', make: (file) => fs.writeFileSync(file, ''), problem: /^empty$/ },
    { what: 'a list', make: (file) => fs.writeFileSync(file, '[{"version":3}]'), problem: /^not a catalogue state of version 1 to 3$/ },
    // Sparse: the size alone is examined, nothing of it is read.
    { what: 'a huge file', make: (file) => fs.truncateSync((fs.writeFileSync(file, '{'), file), MAX_CATALOG_STATE_FILE_BYTES + 1), problem: /^67108865 bytes, more than 67108864$/ },
    { what: 'a directory', make: (file) => fs.mkdirSync(path.join(file, 'inside'), { recursive: true }), problem: /^unreadable: .*EISDIR/ },
  ];
  for (const { what, make, problem } of kinds) {
    test(`${what} is kept as evidence and told, and the copy serves and is written back`, (t) => {
      const file = scratch(t);
      fs.writeFileSync(`${file}.lkg`, formatJson(stateWith('backup-model')));
      make(file);
      const { state, health, notes } = loadCatalogState(file, { clock });
      assert.deepEqual(managed(state), ['backup-model']);
      assert.equal(health.catalogRecoveredFromBackup, true);
      // The rename works on a directory as well, so that kind leaves evidence too.
      assert.ok(fs.existsSync(health.catalogCorruptFile!));
      // Takes the reason out of the brackets. The greedy match runs to the last closing bracket
      // before the fixed words, so a parser message with brackets of its own is still captured
      // whole.
      const damage = /is damaged \((.*)\); it is kept as /.exec(notes[0]!.message)?.[1];
      assert.match(damage ?? '', problem);
      // The main path holds a proper file again, even where a directory stood before.
      assert.equal(fs.readFileSync(file, 'utf8'), formatJson(state));
    });
  }
});
