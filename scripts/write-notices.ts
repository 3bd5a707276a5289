// Writes THIRD-PARTY-NOTICES.txt from the licence files of the packages that
// ship with the shell. Run after changing a runtime dependency.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };

const NODE_LICENSE = `Copyright Node.js contributors. All rights reserved.

Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to
deal in the Software without restriction, including without limitation the
rights to use, copy, modify, merge, publish, distribute, sublicense, and/or
sell copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in
all copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING
FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS
IN THE SOFTWARE.`;

const sections: string[] = [];
// Sorted names keep the sections in the same order however the manifest lists its dependencies, so
// a rerun changes only what really changed.
for (const name of Object.keys(manifest.dependencies).sort()) {
  const dir = path.join(root, 'node_modules', name);
  // Read before the project's own packages are skipped, so those too must be installed for the
  // script to finish.
  const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version: string; license?: string; private?: boolean };
  // The harness stand-in and its helpers are part of this project, not third-party code.
  if (name.startsWith('@tarnwick-ai/')) continue;
  // A package with several of these files contributes them all, in this order: LICENSE and NOTICE
  // give two texts in one section.
  const files = ['LICENSE', 'LICENSE.md', 'LICENSE.txt', 'NOTICE'].filter((file) => existsSync(path.join(dir, file)));
  const texts = files.map((file) => readFileSync(path.join(dir, file), 'utf8').trim());
  // The fallback text applies to the node package alone, and only when its folder holds none of
  // the four files.
  if (name === 'node' && texts.length === 0) texts.push(NODE_LICENSE);
  // A package at version 1.2.0 with licence MIT is headed "name 1.2.0 (MIT)", followed by a rule
  // of 72 dashes and its texts; without a licence field the bracket reads "see below".
  sections.push(`${name} ${pkg.version} (${pkg.license ?? 'see below'})\n${'-'.repeat(72)}\n${texts.join('\n\n')}`);
}
// Written once, after the loop, so a package that cannot be read stops the script with the
// previous notices still in place.
writeFileSync(
  path.join(root, 'THIRD-PARTY-NOTICES.txt'),
  `Third-party software distributed with ZEM-Quen定制版\n${'='.repeat(72)}\n\n${sections.join('\n\n\n')}\n`,
);
