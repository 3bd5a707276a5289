/*
 * Checks when a built file counts as stale, by laying out small source trees with fixed
 * modification times. For each case layout writes a tree under one temporary folder and returns
 * its root and output path, which isStale then judges. A missing output, or a source list that is
 * missing, empty or unusable, has to mean a rebuild.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { inputsFileOf, isStale } from '../../scripts/bundle-freshness.js';

describe('the start-up check of a built file', () => {
  let dir = '';
  // Fixed times a day apart, so the verdicts depend neither on the clock nor on how finely the
  // file system records times.
  const OLD = new Date('2026-01-01T00:00:00Z');
  const BUILT = new Date('2026-01-02T00:00:00Z');
  const NEW = new Date('2026-01-03T00:00:00Z');

  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bundle-freshness-'));
  });
  after(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  /** A folder with sources a.ts and b.ts, an output and its source list, at the given times. */
  async function layout(name: string, options: { sources?: Date; output?: boolean; inputs?: string | null; extra?: Date }) {
    const root = path.join(dir, name);
    await fs.mkdir(path.join(root, 'src'), { recursive: true });
    for (const file of ['src/a.ts', 'src/b.ts', 'build.ts']) {
      // Writing stamps a file with the current time, so utimes has to come after it.
      await fs.writeFile(path.join(root, file), '');
      await fs.utimes(path.join(root, file), OLD, OLD);
    }
    if (options.sources) await fs.utimes(path.join(root, 'src/b.ts'), options.sources, options.sources);
    // build.ts is not in the default source list; it reaches isStale only through the third
    // argument.
    if (options.extra) await fs.utimes(path.join(root, 'build.ts'), options.extra, options.extra);
    const outfile = path.join(root, 'dist', 'main.js');
    await fs.mkdir(path.dirname(outfile), { recursive: true });
    if (options.output !== false) {
      await fs.writeFile(outfile, '');
      await fs.utimes(outfile, BUILT, BUILT);
    }
    // Left out means a valid list, null means no list file, and a string is written as it stands,
    // damaged or not.
    const inputs = options.inputs === undefined ? JSON.stringify(['src/a.ts', 'src/b.ts']) : options.inputs;
    if (inputs !== null) await fs.writeFile(inputsFileOf(outfile), inputs);
    return { root, outfile };
  }

  const cases: [string, Parameters<typeof layout>[1], boolean][] = [
    ['every source older than the output', {}, false],
    ['one source newer than the output', { sources: NEW }, true],
    ['a build source newer than the output', { extra: NEW }, true],
    ['no output', { output: false }, true],
    ['no source list', { inputs: null }, true],
    ['a damaged source list', { inputs: '{"src/a.ts"' }, true],
    ['an empty source list', { inputs: '[]' }, true],
    ['a source list that is not of names', { inputs: '[1, 2]' }, true],
    ['a listed source that went away', { inputs: JSON.stringify(['src/a.ts', 'src/gone.ts']) }, true],
  ];
  for (const [name, options, stale] of cases) {
    test(`${name}: ${stale ? 'rebuild' : 'run as it is'}`, async () => {
      // The case name becomes the folder name, "no output" giving "no-output", so names must stay
      // distinct after the replacement or cases would share a tree.
      const { root, outfile } = await layout(name.replace(/\W+/g, '-'), options);
      assert.equal(isStale(outfile, root, ['build.ts']), stale);
    });
  }
});
