/** The harness command line after the runtime executable. */
export function buildHarnessArgs(
  entry: string,
  parentWatchPath: string,
  patchPath: string,
  profile = 'web',
): string[] {
  return [
    '--expose-internals',
    '--require',
    parentWatchPath,
    entry,
    '--profile',
    profile,
    '--patch',
    patchPath,
    '--port',
    '0',
    '--no-open',
  ];
}
