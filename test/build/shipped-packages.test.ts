/*
 * Checks that the launcher and the build share one list of shipped packages, and that each package
 * on it can be built, imported and applied to a stub context.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { APP_DIR, SHIPPED_PACKAGE_DIRS } from '../../scripts/build.ts';

test('the launcher builds the same shipped packages as the build', async () => {
  // Both read the one list; the launcher must not keep a copy of its own.
  const shipped = await import('../../scripts/shipped-packages.js');
  // For arrays this compares identity: a second list with equal entries would fail.
  assert.equal(SHIPPED_PACKAGE_DIRS, shipped.SHIPPED_PACKAGE_DIRS);
  // The launcher is checked as text: it must import the list and hold no quoted package path of
  // its own.
  const launcher = readFileSync(path.join(APP_DIR, 'scripts', 'start.js'), 'utf8');
  assert.match(launcher, /from '\.\/shipped-packages\.js'/);
  assert.doesNotMatch(launcher, /'(?:src\/plugins|stand-ins)\//);
});

test('every shipped package builds to a host half that names its own manifest and makes itself known', async () => {
  const { buildAll, SHIPPED_PACKAGE_ENTRIES } = await import('../../scripts/build.ts');
  // Has to finish before the loop, which imports the built files.
  await buildAll(SHIPPED_PACKAGE_ENTRIES);
  for (const dir of SHIPPED_PACKAGE_DIRS) {
    const manifest = JSON.parse(readFileSync(path.join(APP_DIR, dir, 'package.json'), 'utf8')) as { name: string; version: string; main: string };
    const host = (await import(pathToFileURL(path.join(APP_DIR, dir, manifest.main)).href)) as {
      name: string;
      version: string;
      apply(context: unknown): void;
    };
    assert.deepEqual([host.name, host.version], [manifest.name, manifest.version], dir);
    const provided: string[] = [];
    const lines: string[] = [];
    // The services a host half may name in its `inject`, as the harness hands them over.
    const routes: string[] = [];
    // Records what a package provides, logs and routes; the other members do nothing and give back
    // empty results.
    host.apply({
      provide: (service: string) => provided.push(service),
      logger: { info: (line: string) => lines.push(line), warn: () => undefined },
      // The callback is dropped, so work a package puts inside an effect does not run here.
      effect: () => undefined,
      webServer: { register: (route: { path: string }) => (routes.push(route.path), () => undefined), readJson: async () => undefined },
      credentials: { get: () => undefined },
      connection: { rpc: { handle: () => () => undefined } },
      get: () => undefined,
      on: () => () => undefined,
    });
    // A package that provides nothing falls back to an empty string and fails the match, which
    // wants a letter and at most 63 further characters.
    assert.match(provided[0] ?? '', /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/, dir);
    // Compares the whole list, so a second info line fails too, while warnings are ignored.
    assert.deepEqual(lines, [`${manifest.name} ${manifest.version} loaded`]);
    if (manifest.name === '@zem-desktop/enhanced-bundle') assert.deepEqual(routes, ['/zem-quen/provider-catalog/discover']);
  }
});
