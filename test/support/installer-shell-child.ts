// Stands in for the shell in a process of its own, to be killed with SIGKILL
// while its installer child runs: a plugin install through the plugin store
// (holding the profile's writer lock) or a runtime install through the
// runtime manager. Argument: a JSON `InstallerShellRequest`.
// Prints one line "running <pid>" once started.
import path from 'node:path';
import { ProfilePluginStore } from '../../src/plugin-management/plugin-store.ts';
import { ProfileWriterLock } from '../../src/plugin-management/profile-writer-lock.ts';
import { RuntimeManager } from '../../src/runtime-manager/index.ts';
import { HARNESS_PACKAGE_DIR, REAL_PNPM_ENTRY } from './runtime-sources.ts';
import { PARENT_WATCH_SCRIPT } from './installer-shell.ts';

export interface InstallerShellRequest {
  readonly kind: 'plugin' | 'runtime';
  /** The harness home (plugin) or the user-data directory (runtime). */
  readonly dir: string;
  readonly registry: string;
  readonly env: NodeJS.ProcessEnv;
  /** Whether the installer loads the parent watch, as the shell has it. */
  readonly watch: boolean;
}

const request = JSON.parse(process.argv[2] ?? '{}') as InstallerShellRequest;
const parentWatch = request.watch ? PARENT_WATCH_SCRIPT : undefined;
process.stdout.write(`running ${process.pid}\n`);
const report = (error: unknown) => process.stdout.write(`ended: ${(error as Error | undefined)?.message ?? 'ok'}\n`);

if (request.kind === 'plugin') {
  const store = new ProfilePluginStore({
    hosts: { githubWebHost: 'github.com' },
    installerEntry: REAL_PNPM_ENTRY,
    executable: process.execPath,
    parentWatch,
    locks: new ProfileWriterLock(),
  });
  await store
    .installPlugin('demo-plugin@1.0.0', false, {
      zemHome: request.dir,
      profile: 'desktop-enhanced',
      env: { ...request.env, pnpm_config_registry: request.registry },
      onOutput: () => undefined,
      signal: new AbortController().signal,
    })
    .then(() => report(undefined), report);
} else {
  const manager = new RuntimeManager({
    userDataDir: request.dir,
    bundledManifest: path.join(HARNESS_PACKAGE_DIR, 'package.json'),
    installerEntry: () => REAL_PNPM_ENTRY,
    executable: process.execPath,
    parentWatch,
    env: () => request.env,
    onOutput: () => undefined,
    registry: request.registry,
  });
  await manager.install('0.5.0', new AbortController().signal).then(() => report(undefined), report);
}
