/*
 * Runs observedPath over a table of services, targets and session directories and compares the
 * path it gives with the expected one. The rows cover the service's answer, the fall back to the
 * display path, and inputs that give undefined.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { test } from 'node:test';
import { observedPath } from './index.ts';

// The harness's own file-system service: only its targets carry a system path.
const { fsService, makeTarget } = createRequire(import.meta.url)('../../../../../harness/lib/fs-service.js') as {
  fsService(): { processPath(target: unknown): string };
  makeTarget(given: string, absolute: string): object;
};

test('an observed file\'s path comes from the fs service, else from its display path', () => {
  const fs = fsService();
  // The columns are the label, the service, the target, the session's directory and the expected
  // path. The display path '/w/x/../b.txt' comes back as '/w/b.txt' because absolute display paths
  // are normalized.
  const cases: Array<[string, unknown, unknown, string | undefined, string | undefined]> = [
    ['a target of the service', fs, makeTarget('out/a.txt', '/w/out/a.txt'), '/w', '/w/out/a.txt'],
    ['a made-up handle, absolute display path', fs, { displayPath: '/w/x/../b.txt' }, '/w', '/w/b.txt'],
    ['no service, relative display path', undefined, { displayPath: 'c.txt' }, '/w', '/w/c.txt'],
    ['no working directory', undefined, { displayPath: 'd.txt' }, undefined, path.resolve(process.cwd(), 'd.txt')],
    ['an empty display path', fs, { displayPath: '' }, '/w', undefined],
    ['no target at all', fs, undefined, '/w', undefined],
    ['a display path with NUL', undefined, { displayPath: 'a\0b' }, '/w', undefined],
  ];
  for (const [what, service, target, cwd, expected] of cases) assert.equal(observedPath(service, target, cwd), expected, what);
});
