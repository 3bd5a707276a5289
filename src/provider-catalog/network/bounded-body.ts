import { readBoundedBody } from '../../shared/bounded-body.ts';
import { MAX_PROVIDER_RESPONSE_BYTES } from './limits.ts';
import { ProviderNetworkError } from './provider-network-error.ts';
import type { ProviderResponse } from './transport.ts';

function tooLarge(status: number): ProviderNetworkError {
  return new ProviderNetworkError('Provider response is too large', { classification: 'response-too-large', httpStatus: status });
}

/**
 * The body as UTF-8 text, counted while it streams: a declared length over the
 * bound is refused unread, and a body that grows past it is cut off there.
 */
export async function boundedResponseText(response: ProviderResponse, maxBytes = MAX_PROVIDER_RESPONSE_BYTES): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) {
    response.discard();
    throw tooLarge(response.status);
  }
  return readBoundedBody(response, maxBytes, () => tooLarge(response.status));
}
