/*
 * Puts the allowlist check in front of a raw transport and follows redirects itself. This needs a
 * raw transport that hands redirects back as they are, because a hop followed further down would
 * not pass the check.
 */
import { MAX_REDIRECTS } from './limits.ts';
import { CatalogRequestBlockedError, REFUSED_REDIRECT, validateProviderCatalogRequest } from './policy.ts';
import { providerFetch } from './provider-fetch.ts';
import type { ProviderTransport } from './transport.ts';

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * A transport that sends only to the provider's allowlist and follows at most
 * `maxRedirects` redirects, checking every hop again with the same method.
 */
export function createProviderPolicyFetch(
  providerId: string,
  raw: ProviderTransport = providerFetch,
  maxRedirects = MAX_REDIRECTS,
): ProviderTransport {
  return async (url, init = {}) => {
    const method = (init.method ?? 'GET').toUpperCase();
    let current = validateProviderCatalogRequest(providerId, url, method);
    for (let redirects = 0; ; redirects += 1) {
      const response = await raw(current.href, { ...init, method });
      if (!REDIRECT_STATUSES.has(response.status)) return response;
      response.discard();
      const location = response.headers.get('location');
      // With a limit of 3, the redirects counted 0, 1 and 2 are followed and the fourth is
      // refused, so at most four requests go out.
      if (!location || redirects >= maxRedirects) throw new CatalogRequestBlockedError(REFUSED_REDIRECT);
      let next: URL;
      try {
        // A relative location is resolved against the hop that sent it, not against the first URL.
        next = new URL(location, current);
      } catch {
        throw new CatalogRequestBlockedError(REFUSED_REDIRECT);
      }
      // Must run before the next send, which carries the same headers and body to the new address.
      current = validateProviderCatalogRequest(providerId, next.href, method);
    }
  };
}
