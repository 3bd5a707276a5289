import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { parse } from 'yaml';
import { compatibility, damagedFileRows, damagedTogether, enhanced, MiB, type Damage, type OwnedFile } from '../support/damaged-files.ts';
import type { ShellSandbox } from '../support/shell-process.ts';
import { MAX_PROFILE_LOCK_FILE_BYTES } from '../../src/profile-management/manifest-repair.ts';

/** The enhanced profile composes every shipped plugin again, after the system's bundles. */
async function shippedComposed(sandbox: ShellSandbox): Promise<void> {
  const manifest = JSON.parse(await fs.readFile(enhanced('package.json')(sandbox), 'utf8')) as { zem: { profile: { bundles: string[] } } };
  assert.deepEqual(manifest.zem.profile.bundles, [
    '@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app', '@zem-desktop/enhanced-bundle', 'zem-filemenu', '@pellorin/zem-session-context-menu',
    'zem-file-panel', 'zem-remote', 'zem-file-viewer', 'zem-plugin-capabilities', '@tarnwick-ai/zem-subagent-codex',
  ]);
}

// The files the shell and its plugin store keep in the two profiles of the
// harness home, each damaged in every way after a first start wrote it;
// every later start comes up to the harness. A manifest that is not a JSON
// object, or is larger than the harness reads, is set aside and written
// anew with the plugins its lock file lists, and the log says so.
//
// Passed over without a word (nothing the start needs is in them): the
// installer's own workspace settings, which only a later plugin operation
// reads; the writer lock, which names no live holder and is taken over; the
// list of default plugins already offered. The lock file has rows of its
// own below.
const ALL = ['garbage', 'empty', 'a JSON list', 'oversize', 'a folder'] as const;

const ENHANCED_MANIFEST: OwnedFile = { name: 'enhanced profile manifest', at: enhanced('package.json'), oversize: 2 * MiB, check: shippedComposed };
// Its own rows: the shipped plugins' transactions at every start read and write it.
const LOCK_FILE: OwnedFile = { name: 'enhanced profile lock file', at: enhanced('pnpm-lock.yaml'), oversize: 2 * MiB };

damagedFileRows('a start over a damaged file of a profile', [
  ENHANCED_MANIFEST,
  { name: 'compatibility profile manifest', at: compatibility('package.json'), oversize: 2 * MiB },
  { name: 'enhanced profile workspace settings', at: enhanced('pnpm-workspace.yaml'), oversize: 2 * MiB, silent: ALL },
  {
    name: 'profile writer lock',
    at: enhanced('.zem-quen-writer.lock'),
    oversize: 16 * 1024 + 1,
    silent: ALL,
  },
  { name: 'seen default plugins', at: enhanced('.zem-desktop-default-plugins.json'), oversize: 2 * MiB, silent: ALL },
]);

/** The lock file the shipped transactions wrote anew holds every shipped plugin, and the damaged one is kept beside it. */
function lockWrittenAnew(kept: boolean) {
  return async (sandbox: ShellSandbox, log: string): Promise<void> => {
    // Not one shipped plugin's transaction was refused the lock file.
    assert.doesNotMatch(log, /preparation failed/);
    const lock = enhanced('pnpm-lock.yaml')(sandbox);
    const parsed = parse(await fs.readFile(lock, 'utf8')) as { importers: { '.': { dependencies: Record<string, unknown> } } };
    assert.deepEqual(Object.keys(parsed.importers['.'].dependencies), [
      '@zem-desktop/enhanced-bundle', 'zem-filemenu', '@pellorin/zem-session-context-menu', 'zem-file-panel',
      'zem-remote', 'zem-file-viewer', 'zem-plugin-capabilities', '@tarnwick-ai/zem-subagent-codex',
    ]);
    // What is kept is the damage as it was: a file or the folder in the lock file's place.
    if (kept) assert.ok(await fs.lstat(`${lock}.corrupt`), 'the damaged lock file is kept');
  };
}

// The lock file alone damaged, its manifest sound: the installer would
// refuse it at every shipped plugin's transaction and at every start, so it
// is set aside, the log names it and where it is kept, and the start's
// transactions write a new one. The plugins the user installed stay listed
// in the manifest. One over its limit is damage too; an empty or merely
// long one is left to the transactions.
const LOCK_DAMAGES: readonly Damage[] = ['garbage', 'a JSON list', 'a folder'];
damagedTogether('a start over a damaged lock file of the enhanced profile', [{ ...LOCK_FILE, silent: [], check: lockWrittenAnew(true) }], LOCK_DAMAGES);
damagedTogether(
  'a start over a lock file of the enhanced profile that is over its limit',
  [{ ...LOCK_FILE, oversize: MAX_PROFILE_LOCK_FILE_BYTES + 1, silent: [], check: lockWrittenAnew(true) }],
  ['oversize'],
);
damagedTogether(
  'a start over an empty or long lock file of the enhanced profile',
  [{ ...LOCK_FILE, silent: ['empty', 'oversize'], check: lockWrittenAnew(false) }],
  ['empty', 'oversize'],
);

// Both damaged in one way, as one bad write of the disk leaves them: the
// manifest written anew cannot learn the user's plugins from the lock file,
// and a lock file the installer cannot read would refuse every shipped
// plugin's transaction. It is set aside beside the manifest, and the start
// places every shipped plugin again. An empty lock file, or one that is
// merely long, is no damage: the transactions add to it.
damagedTogether(
  'a start over a damaged manifest and lock file of the enhanced profile',
  [ENHANCED_MANIFEST, { ...LOCK_FILE, silent: [], check: lockWrittenAnew(true) }],
  LOCK_DAMAGES,
);
damagedTogether(
  'a start over a damaged manifest beside an empty or long lock file',
  [ENHANCED_MANIFEST, { ...LOCK_FILE, silent: ['empty', 'oversize'], check: lockWrittenAnew(false) }],
  ['empty', 'oversize'],
);
