/*
 * Exercises the in-memory tracker: recording and its limits, watching real directories, and
 * deciding which directories a session may have watched. The recording tests mostly use invented
 * entries with chosen times, while the watching tests write into fresh temporary folders. Those
 * that depend on file events first await `ready`, so the watches are in place before files are
 * written, then poll, because changes are recorded only after a quiet time. Several tests also
 * read the tracker's public maps directly, so they depend on insertion order there.
 */
import assert from 'node:assert/strict';
import { promises as fs, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { waitFor } from '../../../../../test/support/wait.ts';
import { LIST_LIMIT, MAX_ENTRIES_PER_SESSION, MAX_WATCHERS } from './constants.ts';
import { entryFor, FileTracker } from './file-tracker.ts';

let scratch: string;
before(async () => {
  scratch = realpathSync(await fs.mkdtemp(path.join(os.tmpdir(), 'file-panel-tracker-')));
});
after(() => fs.rm(scratch, { recursive: true, force: true }));

/**
 * Numbering gives each call a directory of its own, so a watcher in one test does not see files
 * written by another.
 */
let counter = 0;
async function folder(): Promise<string> {
  const dir = path.join(scratch, `w${counter++}`);
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

/**
 * Builds an entry without touching the disk, so a test can pick the size and modification time
 * freely.
 */
const entry = (file: string, mtimeMs: number, size = 1) => entryFor(file, { size, mtimeMs });
const names = (tracker: FileTracker, session: string) => tracker.list(session).map((item) => item.name);

describe('recording and listing', () => {
  test('recording a path again makes it the newest recording with its current size and time', () => {
    const tracker = new FileTracker();
    tracker.record('s', entry('/w/a.txt', 100, 1));
    tracker.record('s', entry('/w/b.txt', 100, 1));
    tracker.record('s', entry('/w/a.txt', 100, 7));
    // `record` deletes the key before setting it again. A plain `set` on an existing key would
    // leave a.txt in its old first place, and eviction, which takes the first key, would then hit
    // the wrong file.
    assert.deepEqual([...tracker.bySession.get('s')!.keys()], ['/w/b.txt', '/w/a.txt']);
    assert.equal(tracker.bySession.get('s')!.get('/w/a.txt')!.size, 7);
    // Equal times keep recording order.
    assert.deepEqual(names(tracker, 's'), ['b.txt', 'a.txt']);
  });

  test('the list is newest modification first and cut after 250; a session of 1,000 files keeps its 500 latest recordings', () => {
    const tracker = new FileTracker();
    // File i gets time i, so recording order and time order agree. Of f0 to f999 the last 500
    // stay, f500 to f999, and the newest 250 of those run from f999 down to f750.
    for (let i = 0; i < 1000; i += 1) tracker.record('s', entry(`/w/f${i}.txt`, i));
    assert.equal(tracker.bySession.get('s')!.size, MAX_ENTRIES_PER_SESSION);
    assert.equal(tracker.knownPaths.size, MAX_ENTRIES_PER_SESSION);
    assert.equal(tracker.knownPaths.has('/w/f499.txt'), false);
    const list = tracker.list('s');
    assert.equal(list.length, LIST_LIMIT);
    assert.equal(list[0]!.name, 'f999.txt');
    assert.equal(list.at(-1)!.name, 'f750.txt');
  });

  test('the 501st path drops the least recently recorded one, not the oldest by time', () => {
    const tracker = new FileTracker();
    // This entry has the newest time but is recorded first. The loop adds 499 more to reach 500,
    // and late.txt, with the oldest time of all, is the 501st and pushes this one out.
    tracker.record('s', entry('/w/first.txt', 9_000));
    for (let i = 0; i < MAX_ENTRIES_PER_SESSION - 1; i += 1) tracker.record('s', entry(`/w/f${i}.txt`, 10 + i));
    // Has to be recorded before the eviction below, which rebuilds the known paths from the
    // sessions' lists and finds this path again under "other".
    tracker.record('other', entry('/w/first.txt', 9_000));
    tracker.record('s', entry('/w/late.txt', 5));
    assert.equal(tracker.bySession.get('s')!.has('/w/first.txt'), false);
    assert.equal(tracker.bySession.get('s')!.has('/w/late.txt'), true);
    // Another session still has it, so it stays known.
    assert.equal(tracker.knownPaths.has('/w/first.txt'), true);
  });

  test('touching skips what is missing or not a regular file', async () => {
    const dir = await folder();
    await fs.mkdir(path.join(dir, 'sub'));
    const tracker = new FileTracker();
    await tracker.touch('s', path.join(dir, 'missing.txt'));
    await tracker.touch('s', path.join(dir, 'sub'));
    assert.deepEqual(tracker.list('s'), []);
    await fs.writeFile(path.join(dir, 'a.md'), 'hello');
    await tracker.touch('s', path.join(dir, 'a.md'));
    const [found] = tracker.list('s');
    // The real modification time cannot be predicted, so it is blanked here; the next assertion
    // only checks that `entryFor` rounded it to whole milliseconds.
    assert.deepEqual({ ...found, mtimeMs: undefined }, { path: path.join(dir, 'a.md'), name: 'a.md', dir, size: 5, mtimeMs: undefined, kind: 'text' });
    assert.equal(Number.isInteger(found!.mtimeMs), true);
  });
});

describe('watching working directories', () => {
  let tracker: FileTracker;
  beforeEach(() => {
    // The short quiet time replaces the default of 400 ms. Tests that need other options assign a
    // new tracker to the same variable, and `afterEach` disposes of whichever is there at the end.
    tracker = new FileTracker({ debounceMs: 20 });
  });
  afterEach(() => tracker.dispose());

  test('records files made later in the tree, never in ignored places, and files of directories made later', async () => {
    const dir = await folder();
    await fs.mkdir(path.join(dir, 'node_modules', 'pkg'), { recursive: true });
    await fs.mkdir(path.join(dir, '.git'), { recursive: true });
    await fs.mkdir(path.join(dir, '.github'), { recursive: true });
    await fs.mkdir(path.join(dir, 'src'), { recursive: true });
    // Written before the watch starts: the first walk sets up watches but does not record what it
    // finds.
    await fs.writeFile(path.join(dir, 'old.txt'), 'was here before');
    tracker.watch(dir, 's');
    assert.equal(await tracker.ready(dir), true);
    // The walk watched the root, src and .github, and neither node_modules nor .git.
    assert.equal(tracker.watchers.get(dir)!.watch.size, 3);
    // Only .github/ci.yml and src/new.ts from this list are recorded; made.csv below is the third
    // file the wait counts.
    for (const name of ['node_modules/pkg/index.js', '.git/HEAD', '.DS_Store', 'video.mp4.crdownload', 'deps.lock', '.github/ci.yml', 'src/new.ts']) {
      await fs.writeFile(path.join(dir, name), 'x');
    }
    // These directories are new since the walk, so no watch covers them yet. The flush finds a
    // directory, adds a watch for it and records what it already holds.
    await fs.mkdir(path.join(dir, 'out', 'deep'), { recursive: true });
    await fs.writeFile(path.join(dir, 'out', 'deep', 'made.csv'), 'a,b');
    await waitFor('the watched files recorded', () => (tracker.list('s').length === 3 ? true : undefined));
    // Sorted by path, because the list's own order depends on modification times.
    assert.deepEqual(tracker.list('s').map((item) => path.relative(dir, item.path)).sort(), ['.github/ci.yml', 'out/deep/made.csv', 'src/new.ts']);
    // A file written into the new directory after it was found is seen through its own watch.
    await fs.writeFile(path.join(dir, 'out', 'deep', 'later.txt'), 'b');
    await waitFor('a file in the new directory', () => tracker.list('s').some((item) => item.name === 'later.txt'));
    // Checked last, after later changes have been recorded, so the absence of old.txt is not just
    // a matter of waiting too briefly.
    assert.equal(tracker.knownPaths.has(path.join(dir, 'old.txt')), false);
  });

  test('a thirteenth directory stops the watcher started first; a later list of it starts it again', async () => {
    const dirs: string[] = [];
    // The bound is inclusive, so 13 directories are made, one above the limit of 12.
    for (let i = 0; i <= MAX_WATCHERS; i += 1) dirs.push(await folder());
    const known = new Map(dirs.map((dir, i) => [`s${i}`, dir]));
    // Each session is given its own directory, since `attribute` refuses one that the harness did
    // not name for that session.
    tracker = new FileTracker({ debounceMs: 20, sessionDirectory: (id) => known.get(id) });
    dirs.forEach((dir, i) => assert.equal(tracker.attribute(`s${i}`, dir), true));
    assert.equal(tracker.watchers.size, MAX_WATCHERS);
    assert.equal(tracker.watchedRoots.has(dirs[0]!), false);
    assert.deepEqual([...tracker.watchers.keys()], dirs.slice(1));
    // Starting dirs[0] again puts it at the end of the map, and dirs[1], now the oldest start,
    // gives way. No waiting is needed, as `watch` updates both collections before it returns.
    tracker.attribute('s0', dirs[0]!);
    assert.equal(tracker.watchedRoots.has(dirs[0]!), true);
    assert.equal(tracker.watchedRoots.has(dirs[1]!), false);
  });

  test('changes in a directory shared by two sessions go to the session that listed it last', async () => {
    const dir = await folder();
    tracker = new FileTracker({ debounceMs: 20, sessionDirectory: () => dir });
    tracker.attribute('a', dir);
    // The second call reuses the running watcher and adds b to its sessions, but replaces a as the
    // active session of the directory.
    tracker.attribute('b', dir);
    assert.deepEqual([...tracker.watchers.get(dir)!.sessions], ['a', 'b']);
    await tracker.ready(dir);
    await fs.writeFile(path.join(dir, 'for-b.txt'), 'x');
    // The credited session is read when pending paths are flushed, not when the change is seen.
    // Without this wait, the switch back to a could come first and for-b.txt would go to a.
    await waitFor('the file credited to b', () => (tracker.list('b').length === 1 ? true : undefined));
    tracker.attribute('a', dir);
    await fs.writeFile(path.join(dir, 'for-a.txt'), 'x');
    await waitFor('the file credited to a', () => (tracker.list('a').length === 1 ? true : undefined));
    assert.deepEqual(names(tracker, 'a'), ['for-a.txt']);
  });

  test('a directory that cannot be watched stops its watcher and keeps what it recorded', async () => {
    const dir = await folder();
    const failures: string[] = [];
    tracker = new FileTracker({ debounceMs: 20, onWatchFailed: (failed) => failures.push(failed) });
    // Recorded without a working directory, so this entry starts no watcher and must outlive the
    // failure of an unrelated one.
    tracker.record('s', entry(path.join(dir, 'kept.txt'), 1));
    tracker.watch(path.join(dir, 'not-there'), 's');
    // `watch` registers the directory before its walk begins. The failed walk then removes the
    // record, so `ready` finds it gone after waiting and answers false.
    assert.equal(await tracker.ready(path.join(dir, 'not-there')), false);
    assert.deepEqual(failures, [path.join(dir, 'not-there')]);
    assert.equal(tracker.watchedRoots.size, 0);
    assert.deepEqual(names(tracker, 's'), ['kept.txt']);
  });

  test('unloading stops every watcher and forgets every list', async () => {
    const dir = await folder();
    tracker.watch(dir, 's');
    tracker.record('s', entry(path.join(dir, 'a.txt'), 1));
    await tracker.ready(dir);
    tracker.dispose();
    // Sizes cannot be negative, so a sum of 0 proves that all five collections are empty. The
    // `afterEach` hook disposes a second time, which finds nothing left to stop.
    assert.equal(tracker.watchers.size + tracker.watchedRoots.size + tracker.knownPaths.size + tracker.bySession.size + tracker.activeSessions.size, 0);
  });
});

describe('which working directories a caller may have watched', () => {
  test('only one the harness gave for that session, absolute: never "/" or a relative or foreign one', async () => {
    const mine = await folder();
    const reported = await folder();
    const tracker = new FileTracker({ sessionDirectory: (id) => (id === 's' ? mine : undefined) });
    try {
      // The second way a directory becomes known to a session, beside the `sessionDirectory`
      // option that supplies `mine`.
      tracker.noteReportedDirectory('s', reported);
      // The relative path would resolve to `mine` itself and is refused only for not being
      // absolute. Session t is refused a directory that s may use, and the last row begins with
      // `mine` but resolves two levels above it.
      const refused: Array<[string, string]> = [['s', '/'], ['s', path.relative(process.cwd(), mine)], ['s', path.dirname(mine)], ['t', mine], ['s', `${mine}/../..`]];
      for (const [session, cwd] of refused) assert.equal(tracker.attribute(session, cwd), false, `${session} ${cwd}`);
      // `attribute` checks the directory before it starts anything, so a refusal leaves no watcher
      // and no watched root behind.
      assert.equal(tracker.watchers.size, 0);
      assert.equal(tracker.allows('/etc/hostname'), false);
      assert.equal(tracker.attribute('s', mine), true);
      // Both the reported and the requested path go through `path.resolve`, so a trailing slash
      // makes no difference and the root is stored without it.
      assert.equal(tracker.attribute('s', `${reported}/`), true);
      assert.deepEqual([...tracker.watchedRoots].sort(), [mine, reported].sort());
      assert.equal(tracker.activeSessions.get(mine), 's');
    } finally {
      // This suite has no `afterEach`, so the watchers started above are stopped here even if an
      // assertion fails.
      tracker.dispose();
    }
  });
});
