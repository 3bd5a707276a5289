// Runs one shipped-plugin install in its own process, holding the profile's
// writer lock as the shell does, to be killed with SIGKILL at a named step
// (and, to reach the rollback, failing at another).
// Argument: a JSON record of the install options and "killAt"/"failAt".
import path from 'node:path';
import { ProfileWriterLock } from '../../src/plugin-management/profile-writer-lock.ts';
import { installBundledPlugin, ShippedPluginResults, type TransactionStep } from '../../src/plugin-management/shipped/index.ts';

interface ChildRequest {
  readonly zemHome: string;
  readonly profile: string;
  readonly shippedFolder: string;
  readonly packageName: string;
  readonly spec: string;
  readonly appVersion?: string;
  readonly killAt: TransactionStep;
  readonly failAt?: TransactionStep;
}

const request = JSON.parse(process.argv[2] ?? '{}') as ChildRequest;
try {
  await new ProfileWriterLock().run(path.join(request.zemHome, 'profiles', request.profile), () => installBundledPlugin({
    zemHome: request.zemHome,
    profile: request.profile,
    shippedFolder: request.shippedFolder,
    packageName: request.packageName,
    spec: request.spec,
    legacySpecs: [],
    appVersion: request.appVersion,
    hosts: { githubWebHost: 'github.com' },
    results: new ShippedPluginResults(),
    probe: (step) => {
      if (step === request.killAt) process.kill(process.pid, 'SIGKILL');
      if (step === request.failAt) throw new Error(`failing at ${step}`);
    },
  }));
  process.stdout.write('finished\n');
} catch (error) {
  process.stdout.write(`failed: ${(error as Error).message}\n`);
}
