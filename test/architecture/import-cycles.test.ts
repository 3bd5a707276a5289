/*
 * Checks that no module under `src` loads itself through value imports, and tests the finder
 * behind that check. The first test scans the real tree, while the others give the helpers small
 * sources whose answer is known.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { findImportCycles, valueImports } from '../support/import-cycles.ts';
import { REPO_DIR } from '../support/shell-process.ts';

describe('import cycles', () => {
  test('no module of the shell loads itself through a chain of value imports', () => {
    const cycles = findImportCycles(path.join(REPO_DIR, 'src'));
    // Joined with arrows so that a failure prints each cycle as a readable path.
    assert.deepEqual(cycles.map((cycle) => cycle.join(' -> ')), []);
  });

  test('the check finds a cycle of value imports and lets type-only ones be mutual', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-quen-cycles-'));
    try {
      // a, b and c form a ring through a multi-line import and a re-export. d and e exchange only
      // types. g imports f, but f names g only in a comment and a dynamic import, so neither pair
      // is a cycle.
      const files: Record<string, string> = {
        'a.ts': "import { b } from './b.ts';\nexport const a = b;\n",
        'b.ts': "import {\n  c,\n} from './c.ts';\nexport const b = c;\n",
        'c.ts': "export { a } from './a.ts';\nexport const c = 1;\n",
        'd.ts': "import type { E } from './e.ts';\nimport { type F } from './e.ts';\nexport type D = E | F;\n",
        'e.ts': "import type { D } from './d.ts';\nexport type E = D;\nexport type F = 1;\n",
        'f.ts': "// import { g } from './g.ts';\nexport const f = () => import('./g.ts');\n",
        'g.ts': "import { f } from './f.ts';\nexport const g = f;\n",
      };
      for (const [name, text] of Object.entries(files)) await fs.writeFile(path.join(root, name), text);
      assert.deepEqual(findImportCycles(root), [['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });

  test('a side-effect import counts as a value import', () => {
    assert.deepEqual(valueImports("import './setup.ts';\nimport type { X } from './x.ts';\n"), ['./setup.ts']);
  });
});
