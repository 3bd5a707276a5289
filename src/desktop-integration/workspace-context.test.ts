/*
 * Exercises the normalising function and the keeper against real directories, because
 * canonicalising asks the file system. One shared tree of 300 directories, a plain file and a link
 * is built before the tests and deleted after them; the tests read it and leave it unchanged. Each
 * keeper test makes its own host and keeper, so tickets and menu counts start from zero.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  EMPTY_WORKSPACE_CONTEXT,
  MAX_WORKSPACE_ROOTS,
  normalizeWorkspaceContext,
  WorkspaceContextKeeper,
  type WorkspaceContext,
  type WorkspaceContextHost,
} from './workspace-context.ts';

let base: string;
let dirs: string[];

before(() => {
  // The temporary directory may itself be reached through a link, as on macOS. The expected values
  // are compared with canonical paths, so the base has to be canonical too.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'zq-workspace-')));
  dirs = Array.from({ length: 300 }, (_, index) => path.join(base, `d${index}`));
  for (const dir of dirs) mkdirSync(dir);
  writeFileSync(path.join(base, 'file.txt'), 'x');
  symlinkSync(dirs[0]!, path.join(base, 'link-to-d0'));
});
after(() => rmSync(base, { recursive: true, force: true }));

describe('normalising a published context', () => {
  test('keeps the first 256 roots of 300, plus the active workspace', async () => {
    // The slice keeps d0 to d255, then d299 is appended as the active candidate, which gives 256 +
    // 1 = 257 roots.
    const context = await normalizeWorkspaceContext({ roots: dirs, active: dirs[299] });
    assert.equal(context.roots.length, MAX_WORKSPACE_ROOTS + 1);
    assert.deepEqual(context.roots.slice(0, 3), dirs.slice(0, 3));
    assert.equal(context.roots.at(-1), dirs[299]);
    assert.equal(context.active, dirs[299]);
  });

  test('drops roots that are missing or files without failing the others', async () => {
    // Entries that are not text take the same path as missing ones: the failure of one lookup
    // becomes undefined, so `Promise.all` does not reject.
    const context = await normalizeWorkspaceContext({
      roots: [path.join(base, 'missing'), path.join(base, 'file.txt'), dirs[1], 'relative', 7, null],
    });
    assert.deepEqual(context, { active: undefined, roots: [dirs[1]] });
  });

  test('resolves links and keeps each canonical root once', async () => {
    // Three candidates go in, d0, the link and d0 again as the active one, and all resolve to d0,
    // so one root remains.
    const context = await normalizeWorkspaceContext({ roots: [dirs[0], path.join(base, 'link-to-d0')], active: dirs[0] });
    assert.deepEqual(context, { active: dirs[0], roots: [dirs[0]] });
  });

  test('an active workspace that does not resolve is absent but the roots stay', async () => {
    // The active result is read from the last candidate's position before filtering, so d2 does
    // not slip into its place.
    const context = await normalizeWorkspaceContext({ roots: [dirs[2]], active: path.join(base, 'missing') });
    assert.deepEqual(context, { active: undefined, roots: [dirs[2]] });
  });

  for (const value of [null, 'text', [dirs[0]], { roots: 'not a list' }]) {
    test(`gives the empty context for ${JSON.stringify(value)}`, async () => {
      assert.deepEqual(await normalizeWorkspaceContext(value), { active: undefined, roots: [] });
    });
  }
});

function recordingHost(): WorkspaceContextHost & { menuBuilds: number } {
  return {
    menuBuilds: 0,
    // The count goes up through `this`, so the method must be called on the host object, as the
    // keeper does.
    rebuildMenu() {
      this.menuBuilds += 1;
    },
  };
}

describe('keeping the context', () => {
  test('a publication is stored and a change of the active workspace rebuilds the menu', async () => {
    const host = recordingHost();
    const keeper = new WorkspaceContextKeeper(host);
    assert.equal(await keeper.publish({ roots: [dirs[0]], active: dirs[0] }), true);
    assert.deepEqual(keeper.workspace, { active: dirs[0], roots: [dirs[0]] });
    assert.equal(host.menuBuilds, 1);
    // Only the roots differ here; the active directory stays d0, so the new context is stored
    // without a second menu build.
    await keeper.publish({ roots: [dirs[0], dirs[1]], active: dirs[0] });
    assert.equal(host.menuBuilds, 1, 'the same active workspace leaves the menu alone');
  });

  test('a later publication wins over an earlier one that finishes last', async () => {
    const host = recordingHost();
    const keeper = new WorkspaceContextKeeper(host);
    // Neither call is awaited, so they take tickets 1 and 2 before either resolves. Ticket 1 is
    // stale whichever finishes first.
    const first = keeper.publish({ roots: dirs.slice(0, 200), active: dirs[0] });
    const second = keeper.publish({ roots: [dirs[5]], active: dirs[5] });
    assert.deepEqual(await Promise.all([first, second]), [false, true]);
    assert.deepEqual(keeper.workspace, { active: dirs[5], roots: [dirs[5]] });
  });

  test('a publication still resolving when the context is cleared is dropped', async () => {
    const host = recordingHost();
    const keeper = new WorkspaceContextKeeper(host);
    const pending = keeper.publish({ roots: [dirs[0]], active: dirs[0] });
    keeper.clear();
    assert.equal(await pending, false);
    // Strict equality checks for the shared empty object itself, not merely for equal contents.
    assert.equal(keeper.workspace, EMPTY_WORKSPACE_CONTEXT);
  });

  test('a publication is dropped when the context was cleared and published anew meanwhile, or its page is gone', async () => {
    const host = recordingHost();
    const keeper = new WorkspaceContextKeeper(host);
    // The tickets run 1 for this publication, 2 for the clearing and 3 for the replacement, so the
    // first no longer matches.
    const pending = keeper.publish({ roots: [dirs[0]] });
    keeper.clear();
    const replacing = keeper.publish({ roots: [dirs[1]] });
    assert.equal(await pending, false);
    assert.equal(await replacing, true);
    const replaced: WorkspaceContext = keeper.workspace;
    assert.deepEqual(replaced, { active: undefined, roots: [dirs[1]] });
    assert.equal(await keeper.publish({ roots: [dirs[0]] }, () => false), false);
    assert.equal(keeper.workspace, replaced);
  });

  test('clearing forgets a context and rebuilds the menu, but an empty context is left alone', async () => {
    const host = recordingHost();
    const keeper = new WorkspaceContextKeeper(host);
    keeper.clear();
    assert.equal(host.menuBuilds, 0);
    // Publishing without an active workspace builds no menu, so the single build counted below
    // comes from `clear`, which reacts to roots alone.
    await keeper.publish({ roots: [dirs[0]] });
    keeper.clear();
    assert.deepEqual(keeper.workspace, { active: undefined, roots: [] });
    assert.equal(host.menuBuilds, 1);
  });
});
