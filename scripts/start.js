// `npm start`: runs the shell from its bundle, rebuilt first when it is
// missing or older than one of its sources, all in this one process.
// JavaScript, so a start from a fresh bundle never loads Node's type stripper.
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { enableCompileCache } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isStale } from './bundle-freshness.js';
import { SHIPPED_CLIENT_DIRS, SHIPPED_PACKAGE_DIRS } from './shipped-packages.js';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Kept in step with SHELL_ENTRY and BUILD_SOURCES of build.ts, which this file must not load on the fast path.
const BUNDLE = path.join(APP_DIR, 'dist', 'main.js');
const SOURCES_ENTRY = path.join(APP_DIR, 'src', 'main', 'index.ts');

// What the start places in profiles: each shipped package's built halves.
const SHIPPED_OUTPUTS = [
  ...SHIPPED_PACKAGE_DIRS.map((dir) => path.join(APP_DIR, dir, 'lib', 'index.js')),
  ...SHIPPED_CLIENT_DIRS.map((dir) => path.join(APP_DIR, dir, 'lib', 'client.js')),
];

if (SHIPPED_OUTPUTS.some((file) => !existsSync(file))) {
  try {
    const build = await import('./build.ts');
    await build.buildAll(build.SHIPPED_PACKAGE_ENTRIES);
  } catch (error) {
    // The start still runs; the transactions log each plugin they cannot place.
    process.stderr.write(`ZEM-Quen: could not build the shipped plugins (${error instanceof Error ? error.message : String(error)}).\n`);
  }
}

let entry = BUNDLE;
if (isStale(BUNDLE, APP_DIR, ['scripts/build.ts'])) {
  const began = performance.now();
  try {
    const build = await import('./build.ts');
    await build.buildEntry(build.SHELL_ENTRY);
    // Standard error, so that the shell's own first line stays the first line of its output.
    process.stderr.write(`ZEM-Quen: sources changed, rebuilt dist/main.js (${Math.round(performance.now() - began)} ms).\n`);
  } catch (error) {
    // Without the build tool, or with a build error, the sources still run, only slower to start.
    entry = SOURCES_ENTRY;
    process.stderr.write(`ZEM-Quen: could not build dist/main.js (${error instanceof Error ? error.message : String(error)}); running the sources.\n`);
  }
}
// Node keeps the bundle's compiled code here, so every start after the first
// skips most of compiling it. Beside the bundle and with its rights: whoever
// could plant code here could as well rewrite dist/main.js. Owner-only, made
// before the runtime would make it open to all (as src/shared/private-directory.ts
// does, which this launcher cannot load: it stays off the type stripper); a
// folder that cannot be made or used only means a slower start.
const COMPILE_CACHE = path.join(APP_DIR, 'dist', 'compile-cache');
if (entry === BUNDLE) {
  try {
    mkdirSync(COMPILE_CACHE, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32' && (statSync(COMPILE_CACHE).mode & 0o077) !== 0) chmodSync(COMPILE_CACHE, 0o700);
    enableCompileCache(COMPILE_CACHE);
  } catch {
    // A read-only install has no room for it: the bundle is compiled afresh, as without a cache.
  }
}
await import(pathToFileURL(entry).href);
