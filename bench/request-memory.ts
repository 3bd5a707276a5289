// The main process's heap while pages make requests: thousands of requests
// of one page, then loads of a harness-sized page at a new origin each (as
// after harness restarts), for the shell's adapter against a bare
// playwright-core page with no interception. Heaps are taken after forced
// collections, each side in a process of its own.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { REPO_DIR } from '../test/support/shell-process.ts';

const run = promisify(execFile);
const REQUESTS = 6_000;
const LOADS = 100;

interface Side {
  readonly start: number;
  readonly afterRequests: number;
  readonly afterLoads: number;
  readonly loadMs: number;
}

async function side(mode: 'bare' | 'shell'): Promise<Side> {
  const { stdout } = await run(process.execPath, [path.join(REPO_DIR, 'bench', 'request-memory-run.ts'), mode, String(REQUESTS), String(LOADS)], {
    cwd: REPO_DIR,
    timeout: 240_000,
    maxBuffer: 1024 * 1024,
  });
  return JSON.parse(stdout) as Side;
}

export async function benchRequestMemory(): Promise<void> {
  const bare = await side('bare');
  const shell = await side('shell');
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;
  for (const [name, measured] of [['bare page', bare], ['shell window', shell]] as const) {
    console.log(`request memory: ${name.padEnd(12)} heap ${mib(measured.start)} -> ${mib(measured.afterRequests)} after ${REQUESTS} requests (${kib((measured.afterRequests - measured.start) / REQUESTS)} each) -> ${mib(measured.afterLoads)} after ${LOADS} loads at new origins (${kib((measured.afterLoads - measured.afterRequests) / LOADS)} each; median load ${measured.loadMs.toFixed(1)} ms)`);
  }
  console.log(`request memory: heap after the requests, shell over bare ${(shell.afterRequests / bare.afterRequests).toFixed(2)}; after the loads ${(shell.afterLoads / bare.afterLoads).toFixed(2)}`);
  // The driver keeps some 26 KiB of every navigation itself (up to its own limit of 10,000), bare or not.
  const perLoad = (measured: Side) => (measured.afterLoads - measured.afterRequests) / LOADS;
  console.log(`request memory: growth per load, shell over bare ${(perLoad(shell) / perLoad(bare)).toFixed(2)}; median load time, shell over bare ${(shell.loadMs / bare.loadMs).toFixed(2)}`);
}
