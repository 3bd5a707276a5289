import { CodedError } from '../shared/errors.ts';
import type { CatalogHarnessApi } from '../provider-catalog/index.ts';

export const HARNESS_NOT_READY = 'Provider Catalog is waiting for Harness';

/** One attachment to one harness: a new one for every start. */
export interface Attachment {
  readonly api: CatalogHarnessApi;
  readonly origin: string;
  /** Sent with requests to the harness's own routes: its run secret. */
  readonly routeHeaders: Readonly<Record<string, string>>;
}

export function harnessNotReady(): CodedError {
  return new CodedError('harness-not-ready', HARNESS_NOT_READY);
}

/**
 * The attachment's API client for one operation: every call first checks that
 * this attachment is still the current one, so an operation that outlives its
 * harness fails instead of writing to a harness that is gone or replaced.
 */
export function guardedApi(attachment: Attachment, current: () => Attachment | undefined): CatalogHarnessApi {
  const check = () => {
    if (current() !== attachment) throw harnessNotReady();
  };
  const { api } = attachment;
  return {
    settingsDescribe: async (signal) => (check(), api.settingsDescribe(signal)),
    settingsMutate: async (payload, signal) => (check(), api.settingsMutate(payload, signal)),
    credentialsSet: async (payload, signal) => (check(), api.credentialsSet(payload, signal)),
    credentialsDescribe: async (payload, signal) => (check(), api.credentialsDescribe(payload, signal)),
    llmProviders: async (signal) => (check(), api.llmProviders(signal)),
  };
}
