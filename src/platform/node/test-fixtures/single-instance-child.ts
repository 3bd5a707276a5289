// A process that takes the single-instance lock of a directory and reports
// what happens as JSON lines on standard output. Used by the lock's tests.
// Arguments: <user-data directory> [arguments to hand over...]
// Environment: FIXTURE_TEMP_DIR, the temporary directory for long paths.
// Standard input: the line "release" (or its end) releases the lock and exits.
import readline from 'node:readline';
import { acquireSingleInstanceLock } from '../single-instance.ts';

const [userDataDir, ...rest] = process.argv.slice(2);
if (!userDataDir) throw new Error('usage: single-instance-child <user-data directory> [args...]');

const report = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

try {
  const lock = await acquireSingleInstanceLock(userDataDir, rest, {
    ...(process.env.FIXTURE_TEMP_DIR ? { tempDir: process.env.FIXTURE_TEMP_DIR } : {}),
    onRefused: (reason) => report({ event: 'refused', reason }),
  });
  if (lock.kind === 'secondary') {
    report({ kind: 'secondary' });
  } else {
    lock.onSecondInstance((value) => report({ event: 'second-instance', argv: value.argv, cwd: value.cwd }));
    report({ kind: 'primary', socketPath: lock.socketPath, pid: process.pid });
    const input = readline.createInterface({ input: process.stdin });
    let released = false;
    const release = async () => {
      if (released) return;
      released = true;
      input.close();
      await lock.release();
      report({ event: 'released' });
    };
    input.on('line', (line) => {
      if (line === 'release') void release();
    });
    input.on('close', () => void release());
  }
} catch (error) {
  const { code, message } = error as { code?: string; message?: string };
  report({ kind: 'error', code, message });
  process.exitCode = 3;
}
