// Runs the recovery of a profile's shipped-plugin transaction in a process of
// its own, which the tests may start as another user: a root test process
// can read every file, so only such a child meets "permission denied".
// Argument: the profile directory. Prints one JSON line: the answer, or the error's code and message.
import { recoverBundledPluginTransaction } from '../../src/plugin-management/shipped/index.ts';

try {
  const answer = await recoverBundledPluginTransaction(process.argv[2] ?? '');
  process.stdout.write(`${JSON.stringify({ ok: true, answer })}\n`);
} catch (error) {
  const { code, message } = error as NodeJS.ErrnoException;
  process.stdout.write(`${JSON.stringify({ ok: false, code, message })}\n`);
}
