// `npm test`: the type check, the build of the page scripts and shipped packages, then every test file with node's test runner,
// as many files at once as the machine has cores, each file bounded in time.
// `npm test -- <files or patterns>` runs only those; options beginning with
// "-" are passed on to the runner.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { planTestRun } from './test-plan.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the shell's own Node with `args` in the repository; completes with its exit code. */
function run(args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1)));
  });
}

const planned = planTestRun(process.argv.slice(2), process.env, os.availableParallelism());
if (!planned.ok) {
  process.stderr.write(`test: ${planned.message}\n`);
  process.exit(2);
}

const typescriptManifest = createRequire(import.meta.url).resolve('typescript/package.json');
const { bin } = JSON.parse(readFileSync(typescriptManifest, 'utf8')) as { bin: { tsc: string } };
const typescript = path.resolve(path.dirname(typescriptManifest), bin.tsc);
const checked = await run([typescript, '-p', '.']);
if (checked !== 0) process.exit(checked);
// The page scripts the sources import, and the shipped packages' JavaScript the tests place in profiles: build them first.
const built = await run([path.join(root, 'scripts', 'build.ts'), '--shipped']);
if (built !== 0) process.exit(built);

process.stdout.write(`test: ${planned.plan.concurrency} files at once\n`);
const tested = await run(planned.plan.nodeArgs);
let soaked = 0;
if (planned.plan.soakArgs !== undefined) {
  process.stdout.write('test: the soak files, one at a time\n');
  soaked = await run(planned.plan.soakArgs);
}
process.exitCode = tested !== 0 ? tested : soaked;
