import { promises as fs } from 'node:fs';
import path from 'node:path';

/** Shims that record every git and installer start into a log file before running the real program. */
export interface ChildCounter {
  /** Prepend to PATH so that git starts through the shim. */
  readonly binDir: string;
  /** An installer entry that records its start and then runs the real one. */
  readonly pnpmEntry: string;
  /** The programs started since the last reset: "git <args>" or "pnpm <args>". */
  starts(): Promise<string[]>;
  reset(): Promise<void>;
}

export async function createChildCounter(root: string, realPnpmEntry: string): Promise<ChildCounter> {
  const binDir = path.join(root, 'counting-bin');
  const log = path.join(root, 'child-starts.log');
  await fs.mkdir(binDir, { recursive: true });
  const realGit = await findOnPath('git');
  const gitShim = path.join(binDir, 'git');
  await fs.writeFile(gitShim, `#!/bin/sh\nprintf 'git %s\\n' "$*" >> '${log}'\nexec '${realGit}' "$@"\n`, { mode: 0o755 });
  const pnpmEntry = path.join(binDir, 'pnpm-entry.mjs');
  await fs.writeFile(
    pnpmEntry,
    `import { appendFileSync } from 'node:fs';\n` +
      `appendFileSync(${JSON.stringify(log)}, 'pnpm ' + process.argv.slice(2).join(' ') + '\\n');\n` +
      `process.argv[1] = ${JSON.stringify(realPnpmEntry)};\n` +
      `await import(${JSON.stringify(new URL(`file://${realPnpmEntry}`).href)});\n`,
  );
  await fs.writeFile(log, '');
  return {
    binDir,
    pnpmEntry,
    async starts() {
      const text = await fs.readFile(log, 'utf8');
      return text.split('\n').filter((line) => line !== '');
    },
    reset: () => fs.writeFile(log, ''),
  };
}

async function findOnPath(program: string): Promise<string> {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, program);
    if (await fs.access(candidate, fs.constants.X_OK).then(() => true, () => false)) return candidate;
  }
  throw new Error(`${program} is not on PATH`);
}
