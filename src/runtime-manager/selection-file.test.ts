/*
 * Runs `readSelection` against real files in temporary folders and checks three things together:
 * the value returned, the damage handed to the callback, and what is left on disk. Damage can be
 * found at two stages, when the text is read as a JSON object and when its `selected` value is
 * judged, and both must end in "bundled" plus a ".corrupt" file. A different file version takes
 * neither path.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { DamagedStateFile } from '../shared/json-file.ts';
import { readSelection } from './selection-file.ts';

async function selectionFile(t: TestContext, text: string): Promise<string> {
  // A new folder for every call, so a ".corrupt" file from one case cannot satisfy another.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zq-selection-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'zem-runtime.json');
  await fs.writeFile(file, text);
  return file;
}

describe('a damaged runtime selection file', () => {
  // The first two texts do not parse; `[1]` does, but it is not an object.
  for (const [name, text] of [['invalid JSON', '{"version": 1, "selected": '], ['an empty file', ''], ['a list', '[1]']] as const) {
    test(`${name} reads as "bundled", is reported and is kept as ".corrupt"`, async (t) => {
      const file = await selectionFile(t, text);
      const reported: DamagedStateFile[] = [];
      assert.equal(await readSelection(file, (damage) => reported.push(damage)), 'bundled');
      assert.equal(reported.length, 1);
      // Only the start and end are compared, since the reason between the brackets differs from
      // case to case.
      assert.ok(reported[0]!.message.startsWith(`Runtime selection file ${file} is damaged (`), reported[0]!.message);
      assert.ok(reported[0]!.message.endsWith(`; the shipped runtime is used. The damaged file is kept as ${file}.corrupt.`), reported[0]!.message);
      assert.equal(await fs.readFile(`${file}.corrupt`, 'utf8'), text);
    });
  }

  // These parse as objects of the current version, so `readSelection` itself rejects the value and
  // words the problem.
  for (const [text, problem] of [
    ['{"version": 1, "selected": "latest"}', 'the selection "latest", neither "bundled" nor an exact version'],
    ['{"version": 1, "selected": 2}', 'the selection 2, neither "bundled" nor an exact version'],
    ['{"version": 1}', 'no selection, neither "bundled" nor an exact version'],
  ] as const) {
    test(`${text} reads as "bundled" and is reported with the value, not passed over in silence`, async (t) => {
      const file = await selectionFile(t, text);
      const reported: DamagedStateFile[] = [];
      assert.equal(await readSelection(file, (damage) => reported.push(damage)), 'bundled');
      assert.equal(reported[0]?.message, `Runtime selection file ${file} is damaged (${problem}); the shipped runtime is used. The damaged file is kept as ${file}.corrupt.`);
      assert.equal(await fs.readFile(`${file}.corrupt`, 'utf8'), text);
    });
  }

  test('another file version is no damage: it reads as "bundled" and stays where it is', async (t) => {
    const file = await selectionFile(t, '{"version": 2, "selected": "0.2.0"}');
    const reported: DamagedStateFile[] = [];
    assert.equal(await readSelection(file, (damage) => reported.push(damage)), 'bundled');
    assert.deepEqual(reported, []);
    // The full listing proves both that the file was not moved and that no ".corrupt" sibling
    // appeared.
    assert.deepEqual(await fs.readdir(path.dirname(file)), ['zem-runtime.json']);
  });
});
