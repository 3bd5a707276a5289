// Builds what the shell runs: its main process as one file in "dist", the
// scripts its windows inject into pages as modules that hold their text, and
// the host half of every plugin it places in a harness profile as plain
// JavaScript inside that plugin's package ("lib/index.js").
//
// One bundled file imports in a fraction of the time Node needs to resolve
// and strip the types of some 150 modules one by one. Tests still run the
// sources; `npm start` runs the bundle, rebuilt first when a source is newer.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Plugin } from 'esbuild';
import { formatJson, WRITE_POLICIES, writeFileAtomic } from '../src/shared/durable-write.ts';
import { inputsFileOf } from './bundle-freshness.js';
import { SHIPPED_CLIENT_DIRS, SHIPPED_PACKAGE_DIRS } from './shipped-packages.js';

export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** One thing to build. */
export interface BuildEntry {
  /** Short name, for messages. */
  readonly name: string;
  /** Entry source, relative to the application directory. */
  readonly entry: string;
  /** Output file, relative to the application directory (packages resolve from there). */
  readonly outfile: string;
  /**
   * "shell": the main process, packages left to node_modules, with a source map and a source list.
   * "shipped-package": a host half copied into profiles, where Node strips no types: everything inlined, nothing beside it.
   * "page-script": a script the adapter injects into pages, bundled into one function body and written as a module whose `exportName` holds its text.
   */
  readonly kind?: 'shell' | 'shipped-package' | 'page-script';
  /** A page script's exported name. */
  readonly exportName?: string;
  /** A shipped package's client half: one plain script for the harness page. */
  readonly browser?: boolean;
}

/** The shell's main process; `npm start` runs it. */
export const SHELL_ENTRY: BuildEntry = { name: 'shell', entry: 'src/main/index.ts', outfile: 'dist/main.js' };

export { SHIPPED_PACKAGE_DIRS };

/**
 * Scripts the adapter injects into pages. Browsers run no TypeScript and the
 * main process must not read files for them at start, so each is bundled
 * into a module holding its text: the shell's bundle takes it in whole, and
 * the sources import it as it lies beside them.
 */
export const PAGE_SCRIPT_ENTRIES: readonly BuildEntry[] = [
  { name: 'page side', entry: 'src/platform/chromium/page-side/main.ts', outfile: 'src/platform/chromium/page-side/bundled.js', kind: 'page-script', exportName: 'PAGE_SIDE_SOURCE' },
  {
    name: 'menu surface side',
    entry: 'src/platform/chromium/menu-strip/surface-side/main.ts',
    outfile: 'src/platform/chromium/menu-strip/surface-side/bundled.js',
    kind: 'page-script',
    exportName: 'SURFACE_SIDE_SOURCE',
  },
];

/** Client halves of shipped packages: one plain script each for the harness page. */
const SHIPPED_CLIENT_ENTRIES: readonly BuildEntry[] = SHIPPED_CLIENT_DIRS.map((dir): BuildEntry => ({
  name: `${dir.split('/').at(-1)!} client`,
  entry: `${dir}/client/index.js`,
  outfile: `${dir}/lib/client.js`,
  kind: 'shipped-package',
  browser: true,
}));

export const SHIPPED_PACKAGE_ENTRIES: readonly BuildEntry[] = [
  ...SHIPPED_PACKAGE_DIRS.map((dir): BuildEntry => ({
    name: dir.split('/').at(-1)!,
    entry: `${dir}/host/index.ts`,
    outfile: `${dir}/lib/index.js`,
    kind: 'shipped-package',
  })),
  ...SHIPPED_CLIENT_ENTRIES,
];

export const BUILD_ENTRIES: readonly BuildEntry[] = [SHELL_ENTRY, ...SHIPPED_PACKAGE_ENTRIES];

/** What the tests need built before they run the sources: the page scripts and the packages placed in profiles. */
export const TEST_BUILD_ENTRIES: readonly BuildEntry[] = [...PAGE_SCRIPT_ENTRIES, ...SHIPPED_PACKAGE_ENTRIES];

/** Sources of the build itself: a change to them calls for a rebuild of every output. */
export const BUILD_SOURCES: readonly string[] = ['scripts/build.ts'];

const IMPORT_META_URL = /\bimport\.meta\.url\b/g;
const IMPORT_META_PATHS = /\bimport\.meta\.(dirname|filename)\b/;

/**
 * In one bundled file every module's `import.meta.url` would be the bundle's.
 * Each module's own address is put back, relative to the output, so paths
 * computed from it (pages, plugins, the harness's start-up script, the
 * browser driver) resolve exactly as from the sources, wherever the
 * application directory lies.
 */
function ownModuleAddresses(outfile: string): Plugin {
  return {
    name: 'own-module-addresses',
    setup(build) {
      build.onLoad({ filter: /\.(ts|js|mjs)$/ }, async (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const source = await fs.readFile(args.path, 'utf8');
        const other = IMPORT_META_PATHS.exec(source);
        if (other) {
          throw new Error(`${path.relative(APP_DIR, args.path)} uses import.meta.${other[1]}; use import.meta.url, whose address the bundle keeps`);
        }
        const relative = path.relative(path.dirname(outfile), args.path).split(path.sep).join('/');
        const contents = source.replace(IMPORT_META_URL, `new URL(${JSON.stringify(relative)}, import.meta.url).href`);
        return { contents, loader: args.path.endsWith('.ts') ? 'ts' : 'js' };
      });
    },
  };
}

const NOT_ASCII = /[^\x00-\x7f]/gu;

/**
 * The bundle with every character outside ASCII written as an escape. The
 * build already escapes them in strings, names and patterns; what is left is
 * in comments. Node keeps a module's source text for the life of the process,
 * and one such character makes all of it two bytes a character: twice the
 * memory for the whole bundle.
 */
export function asciiBundle(text: string): string {
  return text.replace(NOT_ASCII, (char) => `\\u{${char.codePointAt(0)!.toString(16)}}`);
}

/** Builds one entry, then writes the list of its sources beside it. */
export async function buildEntry(entry: BuildEntry): Promise<void> {
  // Loaded here, so the launcher's check never pays for the build tool.
  const esbuild = await import('esbuild');
  const outfile = path.resolve(APP_DIR, entry.outfile);
  if (entry.kind === 'shipped-package') return buildShippedPackage(esbuild, entry, outfile);
  if (entry.kind === 'page-script') {
    await buildPageScript(esbuild, entry, outfile);
    return;
  }
  // The page scripts first: the bundle takes in their text, and their sources join its list.
  const pageInputs: string[] = [];
  for (const script of PAGE_SCRIPT_ENTRIES) pageInputs.push(...(await buildPageScript(esbuild, script, path.resolve(APP_DIR, script.outfile))));
  const result = await esbuild.build({
    absWorkingDir: APP_DIR,
    entryPoints: [entry.entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    // Packages load from node_modules as they do for the sources; the browser
    // driver in particular is large and kept in Node's compile cache.
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    // Written below, each file through a rename: a shell starting meanwhile reads the old bundle or the new, never half of one.
    write: false,
    logLevel: 'warning',
    plugins: [ownModuleAddresses(outfile)],
  });
  // The map, then the bundle, then its source list, so a list never vouches for an older bundle.
  const files = [...result.outputFiles].sort((a, b) => Number(a.path === outfile) - Number(b.path === outfile));
  for (const file of files) {
    await writeFileAtomic(file.path, file.path === outfile ? asciiBundle(file.text) : file.contents, WRITE_POLICIES.shippedData);
  }
  const inputs = [...new Set([...Object.keys(result.metafile.inputs), ...pageInputs])].filter((input) => !input.split('/').includes('node_modules'));
  await writeFileAtomic(inputsFileOf(outfile), formatJson(inputs), WRITE_POLICIES.shippedData);
}

const STRICT_DIRECTIVE = '"use strict";\n';

/**
 * The body of a page script: one IIFE that reads its settings from the
 * name `injectedScript` (src/platform/chromium/injected-script.ts) binds. The directive the bundler adds for module input is
 * dropped: these scripts have always run as plain scripts, where a failed
 * fallback write is ignored rather than thrown.
 */
export function pageScriptBody(bundled: string): string {
  return bundled.startsWith(STRICT_DIRECTIVE) ? bundled.slice(STRICT_DIRECTIVE.length) : bundled;
}

/**
 * Builds a page script into a module that exports its text; written only when
 * it changed, so the shell's bundle is not made stale for nothing. Completes
 * with the script's sources, relative to the application directory.
 */
async function buildPageScript(esbuild: typeof import('esbuild'), entry: BuildEntry, outfile: string): Promise<string[]> {
  if (entry.exportName === undefined) throw new Error(`${entry.name}: a page script needs an export name`);
  const result = await esbuild.build({
    absWorkingDir: APP_DIR,
    entryPoints: [entry.entry],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    write: false,
    metafile: true,
    logLevel: 'warning',
    legalComments: 'none',
  });
  const body = pageScriptBody(result.outputFiles[0]!.text);
  const module = asciiBundle(
    `// Built by scripts/build.ts from ${entry.entry}: the text the adapter injects into pages.\n` +
      `export const ${entry.exportName} = ${JSON.stringify(body)};\n`,
  );
  const current = await fs.readFile(outfile, 'utf8').catch(() => undefined);
  if (current !== module) await writeFileAtomic(outfile, module, WRITE_POLICIES.shippedData);
  return Object.keys(result.metafile.inputs);
}

/**
 * A host half as one self-contained ES module. It is written only when its
 * text changed, so an unchanged package keeps its content hash and the shipped
 * transactions of the next start find it current.
 */
async function buildShippedPackage(esbuild: typeof import('esbuild'), entry: BuildEntry, outfile: string): Promise<void> {
  const result = await esbuild.build({
    absWorkingDir: APP_DIR,
    entryPoints: [entry.entry],
    outfile,
    bundle: true,
    ...(entry.browser ? { platform: 'browser' as const, format: 'iife' as const, target: 'es2022' } : { platform: 'node' as const, format: 'esm' as const, target: 'node22' }),
    write: false,
    logLevel: 'warning',
    legalComments: 'none',
  });
  for (const file of result.outputFiles) {
    const current = await fs.readFile(file.path).catch(() => undefined);
    if (current !== undefined && Buffer.from(file.contents).equals(current)) continue;
    await writeFileAtomic(file.path, file.contents, WRITE_POLICIES.shippedData);
  }
}

/** Builds every entry, in order. */
export async function buildAll(entries: readonly BuildEntry[] = BUILD_ENTRIES): Promise<void> {
  for (const entry of entries) {
    const began = performance.now();
    await buildEntry(entry);
    process.stdout.write(`build: ${entry.name} -> ${entry.outfile} (${Math.round(performance.now() - began)} ms)\n`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // "--shipped": only what the tests run from the sources, the page scripts and the packages placed in profiles.
  await buildAll(process.argv.includes('--shipped') ? TEST_BUILD_ENTRIES : BUILD_ENTRIES);
}
