import { fileURLToPath } from 'node:url';

/** The address parsed, or undefined when it does not parse. */
export function parseAddress(url: string): URL | undefined {
  return URL.canParse(url) ? new URL(url) : undefined;
}

/** The address without its query and fragment, or empty when it does not parse. */
export function pageAddress(url: string): string {
  const parsed = parseAddress(url);
  if (parsed === undefined) return '';
  parsed.search = '';
  parsed.hash = '';
  return parsed.href;
}

/**
 * True when the address is plain http and its scheme, host and port are
 * exactly `origin` (the harness listens on loopback without TLS). An opaque
 * origin ("null") never matches.
 */
export function isHttpAddressAt(url: string, origin: string | undefined): boolean {
  if (!origin) return false;
  const parsed = parseAddress(url);
  return parsed !== undefined && parsed.protocol === 'http:' && parsed.origin === origin;
}

/**
 * True for a `file:` address whose decoded path is one of `paths`; query and
 * fragment do not matter.
 */
export function isFileAddressOf(url: string, paths: ReadonlySet<string> | string): boolean {
  const parsed = parseAddress(url);
  if (parsed?.protocol !== 'file:') return false;
  try {
    const path = fileURLToPath(parsed);
    return typeof paths === 'string' ? path === paths : paths.has(path);
  } catch {
    // A host other than the local one, or an encoded separator in the path.
    return false;
  }
}
