/*
 * Checks the rounding, the timeline and the file writer through the folder's index. Most timeline
 * tests drive a clock moved by hand, so elapsed times and ISO strings can be compared exactly; the
 * tests of the process start and of the defaults read the real clocks and therefore compare
 * against bounds or `performance.timeOrigin`. The writer tests share one temporary folder, made
 * before them and removed afterwards, and each uses its own path inside it, so none depends on
 * another's files.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  processStartTimes,
  roundToThousandth,
  type StartupClock,
  type StartupMark,
  StartupPerformanceTimeline,
  writeStartupPerformance,
} from './index.ts';

/** A clock the test moves by hand. */
function manualClock(monotonic: number, wall: number): StartupClock & { advance(ms: number): void } {
  // The two parameters are the clock's state, held by the closures. Both move by the same amount,
  // so `elapsedMs` and `at` stay in step.
  return {
    monotonicMs: () => monotonic,
    wallClockMs: () => wall,
    advance(ms: number) {
      monotonic += ms;
      wall += ms;
    },
  };
}

/**
 * Months count from 0 here, so this is 2 January, the "2026-01-02T03:04:05.678Z" expected below.
 */
const WALL_START = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

describe('rounding of elapsed time', () => {
  // For 1.0015 the function first gets 1001500 whole nanoseconds, then 1001.5 rounds to 1002,
  // giving 1.002. Rounding the stored value in one step could fall to 1.001.
  const cases: [number, number][] = [
    [0, 0],
    [1.0625, 1.063], // an exact binary half of a thousandth goes up
    [1.0015, 1.002], // a decimal half, stored just below, still goes up
    [2.0004, 2],
    [2.0006, 2.001],
    [12.3456789, 12.346],
    [-0.0625, -0.062], // halves go toward the larger value
  ];
  for (const [input, expected] of cases) {
    test(`${input} ms becomes ${expected} ms`, () => {
      assert.equal(roundToThousandth(input), expected);
      // The same input also goes through a timeline that starts at 1000, so the elapsed time is
      // (1000 + input) - 1000. That sum and difference add binary error of their own, which the
      // rounding must absorb. The negative case simply moves the clock back.
      const clock = manualClock(1000, WALL_START);
      const timeline = new StartupPerformanceTimeline({ clock });
      clock.advance(input);
      assert.equal(timeline.mark('m')?.elapsedMs, expected);
    });
  }
});

describe('StartupPerformanceTimeline', () => {
  test('records "process-start" at the given start, even when built later, and counts from there', () => {
    // The clock already stands 40 ms past the given start on both scales: 500 against 460, and
    // `WALL_START + 40`.
    const clock = manualClock(500, WALL_START + 40);
    const timeline = new StartupPerformanceTimeline({
      clock,
      monotonicStartMs: 460,
      wallClockStartMs: WALL_START,
    });
    assert.deepEqual(timeline.marks, [
      { name: 'process-start', elapsedMs: 0, at: '2026-01-02T03:04:05.678Z' },
    ]);
    assert.equal(timeline.startedAt, '2026-01-02T03:04:05.678Z');
    clock.advance(10);
    // 510 - 460 = 50; counting from construction would give 10.
    assert.equal(timeline.mark('app-ready')?.elapsedMs, 50);
  });

  test('a timeline of the process start counts the time the process ran before it was built', () => {
    const timeline = new StartupPerformanceTimeline(processStartTimes());
    // Read before the mark, so the mark's own reading can't be earlier, and rounding both the same
    // way keeps that order. A timeline counting from its construction would come out below this
    // value.
    const before = roundToThousandth(performance.now());
    const mark = timeline.mark('app-ready');
    assert.ok(mark && mark.elapsedMs >= before, `${mark?.elapsedMs} counts from the process start, before ${before}`);
    assert.equal(timeline.startedAt, new Date(performance.timeOrigin).toISOString());
    assert.deepEqual(timeline.marks[0], { name: 'process-start', elapsedMs: 0, at: timeline.startedAt });
  });

  test('a mark has name, elapsedMs and at first, then its detail in order', () => {
    const clock = manualClock(0, WALL_START);
    const timeline = new StartupPerformanceTimeline({ clock });
    clock.advance(12.5);
    const mark = timeline.mark('harness-start-requested', { generation: 3, automatic: true });
    assert.deepEqual(Object.keys(mark ?? {}), ['name', 'elapsedMs', 'at', 'generation', 'automatic']);
    // The wall clock stands at 690.5 ms, and a `Date` drops the fraction, hence ".690Z" beside an
    // elapsed 12.5. Comparing text also pins the key order, which JSON takes from insertion.
    assert.equal(
      JSON.stringify(mark),
      '{"name":"harness-start-requested","elapsedMs":12.5,"at":"2026-01-02T03:04:05.690Z","generation":3,"automatic":true}',
    );
  });

  test('detail fields cannot replace the fixed fields of a mark', () => {
    const timeline = new StartupPerformanceTimeline({ clock: manualClock(0, WALL_START) });
    const mark = timeline.mark('real', { name: 'fake', at: 'never', elapsedMs: -1, error: 'unavailable' });
    assert.deepEqual(mark, { name: 'real', elapsedMs: 0, at: '2026-01-02T03:04:05.678Z', error: 'unavailable' });
  });

  test('a name that is not non-empty text is ignored', () => {
    const timeline = new StartupPerformanceTimeline({ clock: manualClock(0, WALL_START) });
    const written: StartupMark[] = [];
    timeline.setWriter((mark) => written.push(mark));
    // Setting the writer replays "process-start" at once; emptying the list leaves only what the
    // calls below might add.
    written.length = 0;
    for (const name of ['', undefined, null, 7, {}]) {
      assert.equal(timeline.mark(name as unknown as string), undefined);
    }
    // The one mark left is "process-start", so nothing was stored either.
    assert.equal(timeline.marks.length, 1);
    assert.deepEqual(written, []);
  });

  test('a new writer receives every earlier mark once, in order, then each new one', () => {
    const clock = manualClock(0, WALL_START);
    const timeline = new StartupPerformanceTimeline({ clock });
    clock.advance(5);
    timeline.mark('app-ready');
    const seen: string[] = [];
    timeline.setWriter((mark) => seen.push(mark.name));
    assert.deepEqual(seen, ['process-start', 'app-ready']);
    timeline.mark('profile-shells-ready');
    assert.deepEqual(seen, ['process-start', 'app-ready', 'profile-shells-ready']);

    // Clearing the writer stops delivery only. The timeline still records "tray-created", which
    // the next writer then receives in its replay.
    timeline.setWriter(undefined);
    timeline.mark('tray-created');
    assert.equal(seen.length, 3);

    const second: string[] = [];
    timeline.setWriter((mark) => second.push(mark.name));
    assert.deepEqual(second, ['process-start', 'app-ready', 'profile-shells-ready', 'tray-created']);
  });

  test('whenMarked settles with the first mark of its name, whether it came before or after the call', async () => {
    const clock = manualClock(1000, WALL_START);
    const timeline = new StartupPerformanceTimeline({ clock });
    const early = timeline.mark('harness-spawn', { generation: 1 });
    // Strict `equal` compares identity here, so the promise must give the very object that `mark`
    // returned.
    assert.equal(await timeline.whenMarked('harness-spawn'), early);
    // Both calls come before any "interactive" mark, so they wait in one list under that name, and
    // the first such mark settles both. "harness-ready" must not settle them, and the second
    // "interactive" finds nobody waiting.
    const later = timeline.whenMarked('interactive');
    const other = timeline.whenMarked('interactive');
    timeline.mark('harness-ready');
    clock.advance(5);
    const first = timeline.mark('interactive', { generation: 1 });
    timeline.mark('interactive', { generation: 2 });
    assert.equal(await later, first);
    assert.equal(await other, first);
  });

  test('the snapshot has its fields in file order with the extra ones after the marks', () => {
    const clock = manualClock(100, WALL_START);
    const timeline = new StartupPerformanceTimeline({ clock });
    // The fraction shows the two roundings apart: 251.0004 ms becomes a `durationMs` of 251, while
    // `generatedAt` loses its fraction in `Date`.
    clock.advance(250.0004);
    timeline.mark('interactive', { generation: 1 });
    clock.advance(1);
    const snapshot = timeline.snapshot({
      internalVersion: '0.1.0',
      profileMode: 'enhanced',
      runtimeVersion: '0.1.1',
      schemaVersion: 99, // cannot replace the timeline's own
    });
    // `schemaVersion` appears once and in first place, because the extra field of that name is
    // skipped instead of being written over the timeline's own.
    assert.deepEqual(Object.keys(snapshot), [
      'schemaVersion',
      'startedAt',
      'generatedAt',
      'durationMs',
      'marks',
      'internalVersion',
      'profileMode',
      'runtimeVersion',
    ]);
    assert.equal(snapshot.schemaVersion, 1);
    assert.equal(snapshot.startedAt, '2026-01-02T03:04:05.678Z');
    assert.equal(snapshot.generatedAt, new Date(WALL_START + 251.0004).toISOString());
    assert.equal(snapshot.durationMs, 251);
    assert.deepEqual(snapshot.marks.map((mark) => mark.name), ['process-start', 'interactive']);
  });

  test('a snapshot keeps its marks when the timeline grows later', () => {
    const timeline = new StartupPerformanceTimeline({ clock: manualClock(0, WALL_START) });
    const snapshot = timeline.snapshot({ internalVersion: '0.1.0', profileMode: 'compatibility' });
    timeline.mark('harness-spawn', { generation: 2 });
    // The snapshot holds its own copy of the array, so the later mark reaches only the timeline.
    assert.equal(snapshot.marks.length, 1);
    assert.equal(timeline.marks.length, 2);
  });

  test('by default it counts from the moment it was created', () => {
    const timeline = new StartupPerformanceTimeline();
    const [start] = timeline.marks;
    assert.ok(start && start.elapsedMs >= 0 && start.elapsedMs < 1000);
    // The wide margin of a minute keeps a slow machine from failing the test, yet still tells the
    // current time from an unset or zero start.
    assert.ok(Math.abs(Date.parse(timeline.startedAt) - Date.now()) < 60_000);
  });
});

describe('writeStartupPerformance', () => {
  let dir = '';
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'startup-perf-'));
  });
  after(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('writes indented JSON with a trailing line feed, owner-only, creating parents', async () => {
    // Neither "nested" nor "logs" exists yet, so the write has to create both.
    const target = path.join(dir, 'nested', 'logs', 'startup-performance.json');
    const timeline = new StartupPerformanceTimeline({ clock: manualClock(0, WALL_START) });
    // The snapshot does carry a `runtimeVersion` key holding undefined; it is `JSON.stringify`
    // that drops it from the text.
    const snapshot = timeline.snapshot({ internalVersion: '0.1.0', profileMode: 'enhanced', runtimeVersion: undefined });
    await writeStartupPerformance(target, snapshot);
    const text = await fs.readFile(target, 'utf8');
    assert.equal(text, `${JSON.stringify(snapshot, null, 2)}\n`);
    assert.ok(!text.includes('runtimeVersion'), 'an unknown runtime version is left out');
    assert.ok(text.startsWith('{\n  "schemaVersion": 1,\n  "startedAt": "2026-01-02T03:04:05.678Z",'));
    // Windows has no owner, group and other permission bits to compare. Elsewhere the mask strips
    // the file type from `mode`.
    if (process.platform !== 'win32') {
      assert.equal((await fs.stat(target)).mode & 0o777, 0o600);
    }
    // A lone entry shows that the temporary file was renamed into place and not left beside the
    // target.
    assert.deepEqual(await fs.readdir(path.dirname(target)), ['startup-performance.json']);
  });

  test('replaces an earlier snapshot', async () => {
    const target = path.join(dir, 'replace.json');
    await writeStartupPerformance(target, { schemaVersion: 1, marks: [] });
    // The content differs from the first write, so reading it back tells a replacement from a
    // write that was skipped.
    await writeStartupPerformance(target, { schemaVersion: 1, marks: [{ name: 'b' }] });
    assert.deepEqual(JSON.parse(await fs.readFile(target, 'utf8')), { schemaVersion: 1, marks: [{ name: 'b' }] });
  });

  test('a failed write reaches the caller and leaves no temporary file', async () => {
    const parent = path.join(dir, 'blocked');
    const target = path.join(parent, 'startup-performance.json');
    // A directory in the target's place makes the final rename fail.
    await fs.mkdir(target, { recursive: true });
    await assert.rejects(writeStartupPerformance(target, { schemaVersion: 1 }));
    // The only entry is the blocking directory itself: the temporary file is gone, and the failed
    // write did not remove what stood in its way.
    assert.deepEqual(await fs.readdir(parent), ['startup-performance.json']);
    assert.ok((await fs.stat(target)).isDirectory());
  });
});
