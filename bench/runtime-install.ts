// Install of one harness version through the runtime manager, next to the same
// bare `pnpm install` into a folder with the same manifest and workspace file,
// alternating in one run against one loopback registry and one warm store.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { installerArgs, installerEnv, PNPM_POLICY, RuntimeManager, stagingManifest } from '../src/runtime-manager/index.ts';
import { runChild } from '../src/shared/run-child.ts';
import { HARNESS_PACKAGE_DIR, REAL_PNPM_ENTRY, startRuntimeSources } from '../test/support/runtime-sources.ts';

/**
 * Counted rounds; the loop runs one more, so each side installs eight times.
 */
const ROUNDS = 7;
const VERSION = '0.2.0';

/**
 * Sorts a copy, so the caller's samples keep their order. Seven samples give the one at index 3.
 */
const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;

export async function benchRuntimeInstall(): Promise<void> {
  const sources = await startRuntimeSources([VERSION]);
  try {
    const userData = path.join(sources.root, 'bench-user-data');
    // The manager gets the same pnpm entry, Node executable, environment source and registry as
    // the bare side, so the difference is the manager's own work.
    const manager = new RuntimeManager({
      userDataDir: userData,
      bundledManifest: path.join(HARNESS_PACKAGE_DIR, 'package.json'),
      installerEntry: () => REAL_PNPM_ENTRY,
      executable: process.execPath,
      env: () => sources.env,
      onOutput: () => undefined,
      registry: sources.registry.url,
    });
    // Manifest, policy, arguments and environment all come from the runtime manager's module, so a
    // change there reaches both sides. Writing the two files falls within the bare time.
    const bare = async (round: number) => {
      const dir = path.join(sources.root, `bare-${round}`);
      await fs.mkdir(dir, { recursive: true });
      await fs.writeFile(path.join(dir, 'package.json'), stagingManifest(VERSION));
      await fs.writeFile(path.join(dir, 'pnpm-workspace.yaml'), PNPM_POLICY);
      await runChild({ command: process.execPath, args: [REAL_PNPM_ENTRY, ...installerArgs(dir, sources.registry.url)], cwd: dir, env: installerEnv(sources.env) });
      return dir;
    };
    const shellTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      let started = performance.now();
      await manager.install(VERSION, new AbortController().signal);
      const shellMs = performance.now() - started;
      // Removed outside the clock, so the next round installs the version again instead of finding
      // it in place.
      await manager.uninstall(VERSION);
      started = performance.now();
      const dir = await bare(round);
      const bareMs = performance.now() - started;
      // Also untimed, and each round has its own folder name, so no bare install starts on an
      // earlier one's files.
      await fs.rm(dir, { recursive: true, force: true });
      // The first round warms the installer's store and cache for both.
      if (round > 0) {
        shellTimes.push(shellMs);
        bareTimes.push(bareMs);
      }
    }
    const shell = median(shellTimes);
    const plain = median(bareTimes);
    console.log(`runtime manager: install ${VERSION}, median of ${ROUNDS}      ${shell.toFixed(0)} ms`);
    console.log(`runtime manager: bare pnpm install, same files     ${plain.toFixed(0)} ms`);
    // Meeting either limit is enough: 1100 ms against 1000 ms is 100 ms over at ratio 1.10, while
    // 400 ms against 300 ms passes on the 150 ms limit alone.
    console.log(`runtime manager: overhead ${(shell - plain).toFixed(0)} ms, ratio ${(shell / plain).toFixed(2)} (aim <= 150 ms or <= 1.15)`);
  } finally {
    await sources.stop();
  }
}
