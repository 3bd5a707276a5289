import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pnpmEntryMissing } from '../pnpm-runner/pnpm-program.ts';

/** The shell's program directory ("src"), where its pages, plugins and overlays live. */
export const PROGRAM_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The application directory: the package that holds the program directory and "assets". */
export const APP_DIR = path.dirname(PROGRAM_DIR);
/** The window icon of the application directory. */
export const WINDOW_ICON = path.join(APP_DIR, 'assets', 'icon.png');

const requireFromApp = createRequire(path.join(APP_DIR, 'package.json'));

/**
 * The unpacked copy of a path inside a packed application archive, when the
 * shell runs from one and the copy exists; other processes cannot read
 * inside the archive.
 */
export function realUnpackedPackagePath(target: string): string {
  const marker = `${path.sep}app.asar${path.sep}`;
  const index = target.indexOf(marker);
  if (index === -1) return target;
  const unpacked = `${target.slice(0, index)}${path.sep}app.asar.unpacked${path.sep}${target.slice(index + marker.length)}`;
  return fs.existsSync(unpacked) ? unpacked : target;
}

/** The directory of a package that ships beside the shell. */
export function bundledPackageDir(name: string): string {
  return realUnpackedPackagePath(path.dirname(requireFromApp.resolve(`${name}/package.json`)));
}

/** The manifest of a shipped package, parsed. */
export function readBundledManifest(name: string): Record<string, unknown> {
  const file = path.join(bundledPackageDir(name), 'package.json');
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

export function bundledPackageVersion(name: string): string {
  const version = readBundledManifest(name).version;
  if (typeof version !== 'string' || version.trim() === '') {
    throw new Error(`Bundled package ${name} has no version`);
  }
  return version;
}

export const ZEM_PACKAGE = '@tarnwick-ai/zem';

export function resolveBundledZemManifest(): string {
  return path.join(bundledPackageDir(ZEM_PACKAGE), 'package.json');
}

export function resolveZemEntry(): string {
  const entry = path.join(bundledPackageDir(ZEM_PACKAGE), 'lib', 'bin.js');
  if (!fs.existsSync(entry)) throw new Error(`Tarnwick Harness entry point is missing: ${entry}`);
  return entry;
}

/** Resolved afresh at every use, so a repaired installation is picked up without a restart. */
export function resolvePnpmEntry(): string {
  let entry: string;
  try {
    entry = path.join(bundledPackageDir('pnpm'), 'bin', 'pnpm.mjs');
  } catch {
    entry = path.join(APP_DIR, 'node_modules', 'pnpm', 'bin', 'pnpm.mjs');
  }
  if (!fs.existsSync(entry)) throw new Error(pnpmEntryMissing(entry));
  return entry;
}

/** The shell's own version and product name, from its manifest. */
export function shellManifest(): { version: string; productName: string } {
  const manifest = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')) as {
    version?: unknown;
    productName?: unknown;
  };
  return {
    version: typeof manifest.version === 'string' ? manifest.version : '0.0.0',
    productName: typeof manifest.productName === 'string' ? manifest.productName : 'ZEM-Quen定制版',
  };
}

/** The path of the harness start-up script that ends the harness when the shell is gone. */
export const PARENT_WATCH_PATH = realUnpackedPackagePath(path.join(PROGRAM_DIR, 'parent-watch', 'parent-watch.cjs'));
