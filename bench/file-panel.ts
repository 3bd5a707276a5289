// The file panel's host half: `list` of a session with 500 entries next to a
// bare sort of the same records, and a watcher's start-up on a tree of 20,000
// directories (half of them inside node_modules) next to a bare walk of the
// same tree, with the event loop's worst delay during each.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { entryFor, FileTracker } from '../src/plugins/community/zem-file-panel/host/file-tracker.ts';

/**
 * Runs two comparisons one after the other. The first fills a tracker with made-up records and
 * times its list against sorting those records directly, without touching the disk. The second
 * builds a real directory tree in the temporary folder, then in each round starts a fresh tracker
 * on it, disposes of it and walks the same tree plainly. Both halves of a round go through one
 * measuring helper, so time, loop delay and heap are taken the same way.
 */
const LIST_ROUNDS = 2000;
const WATCH_ROUNDS = 3;
/** Directories on each side of the tree: its own source folders, and node_modules. */
const SOURCE_DIRS = [100, 100] as const;
/**
 * The inner figure is one less than for the source side, so this side comes to 100 * (99 + 1) =
 * 10,000 directories below node_modules.
 */
const MODULE_DIRS = [100, 99] as const;

/**
 * Nearest-rank percentile: for 2,000 samples p95 is ceil(1900) - 1, the element at index 1899. The
 * samples must not be empty.
 */
const percentile = (samples: number[], p: number) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
/**
 * Takes milliseconds, as performance.now gives them: 0.0123 becomes 12.3 µs.
 */
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

function benchList(): void {
  const tracker = new FileTracker();
  // Times out of order, as a session's recordings and rewrites leave them.
  const records = Array.from({ length: 500 }, (_, i) => entryFor(`/work/project/out/file-${i}.txt`, { size: i, mtimeMs: 1_700_000_000_000 + ((i * 7919) % 500) * 1000 }));
  // The 500 times are all different, because 7919 and 500 share no factor: the offsets run 0, 419,
  // 338 seconds and so on, and reach each value below 500 once.
  for (const record of records) tracker.record('s', record);
  const listed: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < LIST_ROUNDS; round += 1) {
    let began = performance.now();
    const list = tracker.list('s');
    listed.push(performance.now() - began);
    began = performance.now();
    // The copy matters: sorting in place would leave the records ordered, and later rounds would
    // then time an already sorted array.
    const sorted = [...records].sort((a, b) => b.mtimeMs - a.mtimeMs);
    bare.push(performance.now() - began);
    // Guards the comparison itself: the tracker must return its list cut to 250 while the bare
    // sort keeps all 500.
    if (list.length !== 250 || sorted.length !== 500) throw new Error('unexpected list sizes');
  }
  console.log(`file panel list, 500 entries (${LIST_ROUNDS} rounds, alternating):`);
  console.log(`  list (sort, cut to 250)   median ${us(percentile(listed, 50))}  p95 ${us(percentile(listed, 95))}`);
  console.log(`  bare Array.prototype.sort median ${us(percentile(bare, 50))}  p95 ${us(percentile(bare, 95))}`);
  tracker.dispose();
}

/**
 * Returns the number of directories made below the root, the root itself left out. For the sizes
 * above that is 100 * 101 + 100 * 100 + 2 = 20,102.
 */
async function makeTree(root: string): Promise<number> {
  let count = 0;
  const side = async (base: string, [outer, inner]: readonly [number, number]) => {
    for (let i = 0; i < outer; i += 1) {
      // The recursive option creates the shared parent and tolerates it already being there, so
      // the siblings can be made at the same time. Awaiting inside the loop limits the work in
      // flight to one parent's children.
      await Promise.all(Array.from({ length: inner }, (_, j) => fs.mkdir(path.join(base, `d${i}`, `e${j}`), { recursive: true })));
      count += inner + 1;
    }
  };
  await side(path.join(root, 'src'), SOURCE_DIRS);
  await side(path.join(root, 'node_modules'), MODULE_DIRS);
  // Adds the src and node_modules directories, which neither call of side counts.
  return count + 2;
}

/** Every directory of the tree, read breadth first, a few at once: no watches, no filtering. */
async function bareWalk(root: string): Promise<number> {
  const queue = [root];
  let seen = 0;
  while (queue.length > 0) {
    // Takes up to eight directories from the front, while children are pushed at the back; this
    // keeps the order breadth first and bounds the number of open reads.
    const batch = queue.splice(0, 8);
    const listings = await Promise.all(batch.map((dir) => fs.readdir(dir, { withFileTypes: true })));
    listings.forEach((entries, index) => {
      seen += 1;
      // Promise.all keeps the order of its input, so the index pairs a listing with the directory
      // it came from.
      for (const entry of entries) if (entry.isDirectory()) queue.push(path.join(batch[index]!, entry.name));
    });
  }
  // Includes the root, so the walk reports one more than makeTree does: 20,103.
  return seen;
}

async function measured<T>(work: () => Promise<T>): Promise<{ ms: number; worstDelayMs: number; heapMb: number; value: T }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const heapBefore = process.memoryUsage().heapUsed;
  delay.enable();
  const began = performance.now();
  const value = await work();
  const ms = performance.now() - began;
  delay.disable();
  // The delay histogram counts in nanoseconds, so a maximum of 12,500,000 is reported as 12.5 ms.
  // The heap figure is a plain difference of two readings, with no collection forced before
  // either.
  return { ms, worstDelayMs: delay.max / 1e6, heapMb: (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20, value };
}

async function benchWatchStart(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'file-panel-bench-'));
  try {
    const total = await makeTree(root);
    // The subtraction removes node_modules and what lies below it: 20,102 - (100 * 100 + 1) leaves
    // 10,101.
    console.log(`file panel watcher start-up, ${total} directories (${total - (MODULE_DIRS[0] * (MODULE_DIRS[1] + 1) + 1)} outside node_modules), ${WATCH_ROUNDS} rounds, alternating:`);
    for (let round = 0; round < WATCH_ROUNDS; round += 1) {
      const tracker = new FileTracker();
      const started = await measured(async () => {
        tracker.watch(root, 's');
        // Watching begins in the background, so the measured time runs until ready settles; a
        // false answer fails the bench rather than timing a watcher that never ran.
        if (!(await tracker.ready(root))) throw new Error('the watcher did not start');
        return tracker.watchers.get(root)!.watch.size;
      });
      // Must come before the walk, or the tracker's watches would still be live while the bare
      // figure is taken.
      tracker.dispose();
      const walked = await measured(() => bareWalk(root));
      console.log(`  round ${round + 1}: watcher ${started.ms.toFixed(0)} ms, ${started.value} directories watched, worst event-loop delay ${started.worstDelayMs.toFixed(1)} ms, heap +${started.heapMb.toFixed(1)} MB`);
      console.log(`           bare walk ${walked.ms.toFixed(0)} ms, ${walked.value} directories read, worst event-loop delay ${walked.worstDelayMs.toFixed(1)} ms`);
    }
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

export async function benchFilePanel(): Promise<void> {
  benchList();
  await benchWatchStart();
}
