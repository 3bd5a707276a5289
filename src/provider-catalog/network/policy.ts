/*
 * Decides whether a request may go to a destination, before anything is sent. The check looks up
 * the provider's descriptor, parses the URL, refuses a wrong URL form, then forbidden hosts, and
 * at last asks for an exactly matching rule; the first failure is raised. The host helpers are
 * pure and judge the text of the host as the URL parser writes it, so they belong after the
 * parsing.
 */
import { providerDescriptor } from '../descriptors/descriptors.ts';
import { ProviderNetworkError } from './provider-network-error.ts';

/**
 * The refusal messages are fixed texts without the URL, so a password written in a refused URL
 * does not get into the error.
 */
export const REFUSED_URL_IDENTITY = 'Provider Catalog permits only credential-free HTTPS URL identities on the standard port';
export const REFUSED_OUTSIDE_BOUNDARY = 'Provider Catalog destination is outside the public descriptor boundary';
export const REFUSED_NOT_ALLOWLISTED = 'Provider Catalog host, path or method is not allowlisted';
export const REFUSED_REDIRECT = 'Provider Catalog redirect is missing or exceeds the bounded limit';

/** A destination the policy refused; its code and classification are both "catalog-request-blocked". */
export class CatalogRequestBlockedError extends ProviderNetworkError {
  readonly code = 'catalog-request-blocked';
  constructor(message: string) {
    super(message, { classification: 'catalog-request-blocked' });
  }
}

/**
 * Goes by the class, so an error rebuilt as a plain object, for instance from JSON, is not
 * recognised.
 */
export function isCatalogRequestBlocked(error: unknown): error is CatalogRequestBlockedError {
  return error instanceof CatalogRequestBlockedError;
}

/** Metadata and loopback names that are never a provider, whatever the allowlist says. */
const FORBIDDEN_NAMES: ReadonlySet<string> = new Set([
  'localhost',
  'localhost.localdomain',
  'metadata',
  'metadata.google.internal',
  '169.254.169.254',
]);

/**
 * Each entry is the first address of a range as an unsigned 32-bit number, with its prefix length.
 */
const IPV4_PRIVATE_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x0a000000, 8], // 10.0.0.0/8
  [0x7f000000, 8], // 127.0.0.0/8
  [0x00000000, 8], // 0.0.0.0/8
  [0xa9fe0000, 16], // 169.254.0.0/16
  [0xac100000, 12], // 172.16.0.0/12
  [0xc0a80000, 16], // 192.168.0.0/16
  [0x64400000, 10], // 100.64.0.0/10
];

/**
 * Reads the parts as decimal, so "010" is 10 here although a URL takes it as octal 8. Callers
 * should pass the host name of a parsed URL.
 */
export function privateIpv4(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^[0-9]{1,3}$/.test(part) && Number(part) <= 255)) return false;
  const address = parts.reduce((sum, part) => sum * 256 + Number(part), 0);
  return IPV4_PRIVATE_RANGES.some(([base, bits]) => Math.floor(address / 2 ** (32 - bits)) === Math.floor(base / 2 ** (32 - bits)));
}

export function privateIpv6(host: string): boolean {
  const address = host.replace(/^\[|\]$/g, '').toLowerCase();
  // Compares with the short spelling that the URL parser produces, where 0:0:0:0:0:0:0:1 has
  // become ::1.
  if (address === '::' || address === '::1' || address.startsWith('fc') || address.startsWith('fd') || /^fe[89ab]/.test(address)) return true;
  const mapped = mappedIpv4(address);
  return mapped !== undefined && privateIpv4(mapped);
}

/** The IPv4 address inside an IPv4-mapped IPv6 literal ("::ffff:10.0.0.1" or, as URLs write it, "::ffff:a00:1"). */
function mappedIpv4(address: string): string | undefined {
  const match = /^(?:0{0,4}:){0,5}:?ffff:(.+)$/.exec(address);
  if (!match) return undefined;
  const tail = match[1]!;
  if (tail.includes('.')) return tail;
  const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(tail);
  if (!hex) return undefined;
  const high = parseInt(hex[1]!, 16);
  const low = parseInt(hex[2]!, 16);
  // Each group holds two bytes: "a00:1" gives high 2560 and low 1, hence 10.0.0.1.
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

export function forbiddenNetworkHost(host: string): boolean {
  let name = host.toLowerCase();
  // "localhost." names the same host as "localhost", so the dot must go before the name is looked
  // up.
  if (name.endsWith('.')) name = name.slice(0, -1);
  const bracketed = name.startsWith('[') && name.endsWith(']');
  if (bracketed) name = name.slice(1, -1);
  if (FORBIDDEN_NAMES.has(name)) return true;
  // The IPv6 test goes by first letters, so an ordinary name that starts with "fc" must not reach
  // it; hence the brackets or a colon.
  return privateIpv4(name) || ((bracketed || name.includes(':')) && privateIpv6(name));
}

/**
 * Checks one destination against the provider's allowlist; answers the parsed
 * URL or raises the refusal. Every hop of a redirect passes here again.
 */
export function validateProviderCatalogRequest(providerId: string, url: string, method = 'GET'): URL {
  const descriptor = providerDescriptor(providerId);
  const verb = method.toUpperCase();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CatalogRequestBlockedError(REFUSED_URL_IDENTITY);
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '' || parsed.port !== '') {
    throw new CatalogRequestBlockedError(REFUSED_URL_IDENTITY);
  }
  // `hash` is empty for a lone "#", so the text is checked too.
  if (parsed.hash !== '' || url.includes('#') || forbiddenNetworkHost(parsed.hostname)) {
    throw new CatalogRequestBlockedError(REFUSED_OUTSIDE_BOUNDARY);
  }
  // All four parts must match within one rule. A rule without `search` demands an empty query, so
  // an added "?type=llm" is refused.
  const allowed = descriptor.catalogRequests.some(
    (rule) =>
      rule.origin === parsed.origin &&
      rule.path === parsed.pathname &&
      (rule.search ?? '') === parsed.search &&
      rule.methods.includes(verb),
  );
  if (!allowed) throw new CatalogRequestBlockedError(REFUSED_NOT_ALLOWLISTED);
  // The redirect loop sends the `href` of this object, so the text that goes out is the one that
  // was checked.
  return parsed;
}
