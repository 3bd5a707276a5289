// Programs that stand in for the system's openers and editors on a test's
// search path: each records the arguments it was started with, and fails
// when the test asks it to. Real processes, started by the code under test.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export interface RecordingPrograms {
  /** The folder to put first on PATH. */
  readonly bin: string;
  /** Every start so far, in order: the program's name and its arguments. */
  starts(): Promise<string[][]>;
  /** Forgets the starts so far. */
  clear(): Promise<void>;
  /** Makes `name` exit with code 3 from now on (or succeed again). */
  fail(name: string, failing?: boolean): Promise<void>;
  /** Adds another recording program (a name with a backslash makes a file of that very name). */
  add(name: string): Promise<string>;
}

/** Field and record separators, which no test path holds. */
const UNIT = '\u001f';
const RECORD = '\u001e';

export async function recordingPrograms(root: string, names: readonly string[]): Promise<RecordingPrograms> {
  const bin = path.join(root, 'bin');
  const log = path.join(root, 'starts.log');
  await fs.mkdir(bin, { recursive: true });
  const script = (file: string) =>
    `#!/bin/sh\nn=$(basename "$0")\n{ printf '%s\\037' "$n" "$@"; printf '\\036'; } >> '${log}'\n[ -e '${root}/fail-'"$n" ] && exit 3\nexit 0\n`;
  const add = async (name: string) => {
    const file = path.isAbsolute(name) ? name : path.join(bin, name);
    await fs.writeFile(file, script(file), { mode: 0o755 });
    return file;
  };
  for (const name of names) await add(name);
  return {
    bin,
    async starts() {
      const text = await fs.readFile(log, 'utf8').catch(() => '');
      return text.split(RECORD).filter((entry) => entry !== '').map((entry) => entry.split(UNIT).slice(0, -1));
    },
    async clear() {
      await fs.rm(log, { force: true });
    },
    async fail(name, failing = true) {
      const marker = path.join(root, `fail-${name}`);
      if (failing) await fs.writeFile(marker, '');
      else await fs.rm(marker, { force: true });
    },
    add,
  };
}
