// Runs one plugin install of the real store in its own process, as the shell
// would, so that a test can kill it (and its installer) with SIGKILL mid-install.
// Argument: a JSON record of the harness home, profile, installer entry,
// environment, specification and build permission.
import { ProfilePluginStore } from '../../src/plugin-management/plugin-store.ts';
import { ProfileWriterLock } from '../../src/plugin-management/profile-writer-lock.ts';

interface ChildRequest {
  readonly zemHome: string;
  readonly profile: string;
  readonly installerEntry: string;
  readonly env: NodeJS.ProcessEnv;
  readonly spec: string;
  readonly allowBuildScripts: boolean;
}

const request = JSON.parse(process.argv[2] ?? '{}') as ChildRequest;
const store = new ProfilePluginStore({
  hosts: { githubWebHost: 'github.com' },
  installerEntry: request.installerEntry,
  executable: process.execPath,
  locks: new ProfileWriterLock(),
});
try {
  await store.installPlugin(request.spec, request.allowBuildScripts, {
    zemHome: request.zemHome,
    profile: request.profile,
    env: request.env,
    onOutput: (_source, text) => void process.stdout.write(text),
    signal: new AbortController().signal,
  });
  process.stdout.write('finished\n');
} catch (error) {
  process.stdout.write(`failed: ${(error as Error).message}\n`);
}
