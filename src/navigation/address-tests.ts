import { isFileAddressOf, isHttpAddressAt, parseAddress } from '../shared/page-address.ts';
import { ERROR_PAGE_PATH, LOADING_PAGE_PATH } from '../startup-progress/page-files.ts';

/**
 * True when a harness origin is known, the address is plain http (the harness
 * listens on loopback without TLS) and its scheme, host and port are exactly
 * the harness's.
 */
export function isHarnessUrl(url: string, harnessOrigin: string | undefined): boolean {
  return isHttpAddressAt(url, harnessOrigin);
}

/** True for an http or https address, which belongs in the system browser. */
export function isExternalHttpUrl(url: string): boolean {
  const protocol = parseAddress(url)?.protocol;
  return protocol === 'https:' || protocol === 'http:';
}

const DESKTOP_PAGE_PATHS: ReadonlySet<string> = new Set([LOADING_PAGE_PATH, ERROR_PAGE_PATH]);

/**
 * True for a `file:` address whose decoded path is exactly that of the loading
 * or the error page; query and fragment do not matter.
 */
export function isDesktopPage(url: string): boolean {
  return isFileAddressOf(url, DESKTOP_PAGE_PATHS);
}
