// `npm run diagnostics [-- --user-data <dir>]`: prints the live diagnostics
// record of the running shell, found through its locator file, for support.
import path from 'node:path';
import { callerDirectory, readStartEnvironment, resolveUserDataDir } from '../src/app-package/start-environment.ts';
import { LIVE_DIAGNOSTICS_FILE, readLiveDiagnostics } from '../src/live-diagnostics/index.ts';
import { resolveAppPaths } from '../src/platform/node/app-paths.ts';

/**
 * An explicit flag wins over the environment. Its value is resolved against the caller's
 * directory, so "--user-data data" called from /work gives /work/data, while an absolute path
 * stays as it is.
 */
function userDataDir(argv: readonly string[]): string {
  const cwd = callerDirectory(process.env, process.cwd());
  const flag = argv.indexOf('--user-data');
  if (flag !== -1) {
    const value = argv[flag + 1];
    // When the flag comes last, `value` is undefined. An empty one must be refused too, since
    // `path.resolve(cwd, '')` would quietly return the caller's directory.
    if (!value || value.trim() === '') throw new Error('--user-data needs a directory');
    return path.resolve(cwd, value);
  }
  // The same rules as the shell's own: the test instance and user-data variables, else the per-user folder.
  return resolveUserDataDir(readStartEnvironment(process.env, cwd), resolveAppPaths().appData);
}

/**
 * Completes with the exit code: 0 only when a record was read. The record alone goes to stdout and
 * failures go to stderr, so piped output stays plain JSON.
 */
async function main(): Promise<number> {
  const dir = userDataDir(process.argv.slice(2));
  const locatorPath = path.join(dir, LIVE_DIAGNOSTICS_FILE);
  const reading = await readLiveDiagnostics(locatorPath);
  switch (reading.kind) {
    case 'ok':
      process.stdout.write(`${JSON.stringify(reading.diagnostics, null, 2)}\n`);
      return 0;
    case 'no-locator':
      process.stderr.write(`No running ZEM-Quen shell: ${locatorPath} does not exist.\n`);
      return 1;
    case 'invalid-locator':
      process.stderr.write(`${locatorPath} is not a valid live diagnostics locator.\n`);
      return 1;
    case 'refused':
      process.stderr.write(`The shell at 127.0.0.1:${reading.locator.port} answered ${reading.status} (${reading.error}).\n`);
      return 1;
    case 'unreachable':
      process.stderr.write(
        `The shell named by ${locatorPath} (process ${reading.locator.processId}, started ${reading.locator.processStartTime}) does not answer: ${reading.message}. ` +
          'It may have ended without cleaning up.\n',
      );
      return 1;
  }
}

// Setting `process.exitCode` instead of calling `process.exit` lets pending output drain first. A
// bad flag also lands in the rejection handler, because `main` is async and turns the throw into a
// rejection.
main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
