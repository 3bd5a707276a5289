import fs from 'node:fs';
import path from 'node:path';

/** Largest source file that is scanned; the shell's files are far smaller. */
export const MAX_SCANNED_FILE_BYTES = 1_048_576;

const STATIC_IMPORT = /^\s*(?:import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"](\.{1,2}\/[^'"]+)['"]/gm;
const SIDE_EFFECT_IMPORT = /^\s*import\s+['"](\.{1,2}\/[^'"]+)['"]/gm;

function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
}

/** True when every name in a `{ … }` clause is marked `type`, so the import loads nothing. */
function onlyTypes(clause: string): boolean {
  const trimmed = clause.trim();
  if (!/^\{[\s\S]*\}$/.test(trimmed)) return false;
  const names = trimmed.slice(1, -1).split(',').map((name) => name.trim()).filter(Boolean);
  return names.length > 0 && names.every((name) => name.startsWith('type '));
}

/** The relative modules a file loads when it is evaluated (type-only and dynamic imports excluded). */
export function valueImports(source: string): string[] {
  const text = withoutComments(source);
  const found: string[] = [];
  for (const match of text.matchAll(STATIC_IMPORT)) {
    if (match[1] || onlyTypes(match[2] ?? '')) continue;
    found.push(match[3]!);
  }
  for (const match of text.matchAll(SIDE_EFFECT_IMPORT)) found.push(match[1]!);
  return found;
}

function sourceFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(full);
      } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) files.push(full);
    }
  };
  walk(root);
  return files.sort();
}

/**
 * Every cycle of value imports among the `.ts` files under `root` (tests
 * left out), each as the list of its files relative to `root`, the first
 * repeated at the end.
 */
export function findImportCycles(root: string): string[][] {
  const files = sourceFiles(root);
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const stat = fs.statSync(file);
    if (stat.size > MAX_SCANNED_FILE_BYTES) throw new Error(`${file} is too large to scan`);
    const targets = valueImports(fs.readFileSync(file, 'utf8'))
      .map((specifier) => path.resolve(path.dirname(file), specifier))
      .filter((target) => known.has(target));
    edges.set(file, [...new Set(targets)]);
  }
  const cycles: string[][] = [];
  const done = new Set<string>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const visit = (file: string) => {
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (onStack.has(next)) cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!done.has(next)) visit(next);
    }
    stack.pop();
    onStack.delete(file);
    done.add(file);
  };
  for (const file of files) if (!done.has(file)) visit(file);
  return cycles.map((cycle) => cycle.map((file) => path.relative(root, file)));
}
