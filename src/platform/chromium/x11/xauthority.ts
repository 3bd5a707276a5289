// The cookie an X server asks of its local clients, read from the
// authority file the way Xlib finds it.
import { readFileSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** Largest authority file read; real ones hold a few entries of some 50 bytes. */
export const MAX_XAUTHORITY_BYTES = 64 * 1024;
/** The one authorisation scheme spoken. */
export const MAGIC_COOKIE = 'MIT-MAGIC-COOKIE-1';

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65_535;
const FAMILY_INTERNET = 0;

export interface XAuthEntry {
  readonly family: number;
  readonly address: Buffer;
  readonly number: string;
  readonly name: string;
  readonly data: Buffer;
}

/** The entries of an authority file's content; a damaged tail is ignored. */
export function parseXAuthority(content: Buffer): XAuthEntry[] {
  const entries: XAuthEntry[] = [];
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > content.length) return undefined;
    const length = content.readUInt16BE(at);
    if (at + 2 + length > content.length) return undefined;
    const value = content.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= content.length) {
    const family = content.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (address === undefined || number === undefined || name === undefined || data === undefined) break;
    entries.push({ family, address, number: number.toString('latin1'), name: name.toString('latin1'), data });
  }
  return entries;
}

/** The authority file Xlib would read for this environment, if one is named or exists by default. */
export function xAuthorityFile(env: NodeJS.ProcessEnv): string | undefined {
  const named = env.XAUTHORITY;
  if (typeof named === 'string' && named.length > 0 && named.length <= 4096 && isAbsolute(named)) return named;
  const home = env.HOME;
  if (typeof home === 'string' && home.length > 0 && home.length <= 4096 && isAbsolute(home)) return join(home, '.Xauthority');
  return undefined;
}

/** The cookie for display `number` on this host (or a TCP host), or undefined when there is none to send. */
export function findCookie(entries: readonly XAuthEntry[], number: number, host?: string): Buffer | undefined {
  const local = hostname();
  const wanted = String(number);
  // A TCP display on this machine (as ssh forwards one) is found under this host's name, as Xlib does.
  const loopback = host === undefined || host === 'localhost' || host === '127.0.0.1' || host === '::1';
  const matches = (entry: XAuthEntry) => {
    if (entry.name !== MAGIC_COOKIE || (entry.number !== '' && entry.number !== wanted)) return false;
    if (entry.family === FAMILY_WILD) return true;
    if (loopback && entry.family === FAMILY_LOCAL && entry.address.toString('latin1') === local) return true;
    return host !== undefined && (entry.family === FAMILY_INTERNET || entry.address.toString('latin1') === host);
  };
  return entries.find(matches)?.data;
}

/** The cookie from the environment's authority file; none when the file is missing, too large or unreadable. */
export function readCookie(env: NodeJS.ProcessEnv, number: number, host?: string): Buffer | undefined {
  const file = xAuthorityFile(env);
  if (file === undefined) return undefined;
  try {
    // A server that needs no cookie (as a bare Xvfb) is reached without one.
    if (statSync(file).size > MAX_XAUTHORITY_BYTES) return undefined;
    return findCookie(parseXAuthority(readFileSync(file)), number, host);
  } catch {
    return undefined;
  }
}
