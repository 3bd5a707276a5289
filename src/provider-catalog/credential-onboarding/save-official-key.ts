/*
 * Stores one key in the harness credential store under the reference that the provider's
 * descriptor names. The provider is looked up and its kind checked first, and the key passes
 * through validateKey before the store is called.
 */
import { apiResult, type CatalogHarnessApi } from '../catalog-sync/harness-api.ts';
import type { OfficialResult } from '../catalog-sync/sync-result.ts';
import { validateKey } from '../catalog-sync/validate-key.ts';
import { providerDescriptor } from '../descriptors/descriptors.ts';
import { withoutKey } from './onboarding-error.ts';

/** Stores the official provider's key; its catalogue belongs to the harness, so nothing else is written. */
export async function saveOfficialProviderKey(api: CatalogHarnessApi, providerId: string, key: unknown): Promise<OfficialResult> {
  const descriptor = providerDescriptor(providerId);
  if (descriptor.kind !== 'official') throw new Error(`Unsupported Quen provider: ${providerId}`);
  const apiKey = validateKey(key);
  try {
    apiResult(await api.credentialsSet({ ref: descriptor.credentialRef, value: apiKey }), `credentials.set(${descriptor.credentialRef})`);
  } catch (error) {
    // A store error could repeat the value it was given, so it goes through withoutKey before it
    // leaves.
    throw withoutKey(error, apiKey);
  }
  return { providerId: 'tarnwick-official', credentialConfigured: true, providerKind: 'official' };
}
