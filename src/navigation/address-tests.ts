import { fileURLToPath } from 'node:url';
import { ERROR_PAGE_PATH, LOADING_PAGE_PATH } from '../startup-progress/page-files.ts';

function parse(url: string): URL | undefined {
  return URL.canParse(url) ? new URL(url) : undefined;
}

/**
 * True when a harness origin is known, the address is plain http (the harness
 * listens on loopback without TLS) and its scheme, host and port are exactly
 * the harness's.
 */
export function isHarnessUrl(url: string, harnessOrigin: string | undefined): boolean {
  if (!harnessOrigin) return false;
  const parsed = parse(url);
  return parsed !== undefined && parsed.protocol === 'http:' && parsed.origin === harnessOrigin;
}

/** True for an http or https address, which belongs in the system browser. */
export function isExternalHttpUrl(url: string): boolean {
  const protocol = parse(url)?.protocol;
  return protocol === 'https:' || protocol === 'http:';
}

const DESKTOP_PAGE_PATHS: ReadonlySet<string> = new Set([LOADING_PAGE_PATH, ERROR_PAGE_PATH]);

/**
 * True for a `file:` address whose decoded path is exactly that of the loading
 * or the error page; query and fragment do not matter.
 */
export function isDesktopPage(url: string): boolean {
  const parsed = parse(url);
  if (parsed?.protocol !== 'file:') return false;
  try {
    return DESKTOP_PAGE_PATHS.has(fileURLToPath(parsed));
  } catch {
    // A host other than the local one, or an encoded separator in the path.
    return false;
  }
}
