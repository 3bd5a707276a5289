import { CodedError } from '../../shared/errors.ts';
import { copyJson, isRecord } from '../catalog-state/json-value.ts';
import type { ProviderDescriptor } from '../descriptors/descriptors.ts';
import { apiResult, type CatalogHarnessApi } from './harness-api.ts';

/** One namespace of "settings.describe". */
export interface SettingsNamespace {
  ns: string;
  value: unknown;
  user: unknown;
  revision: unknown;
}

export interface DefaultSelection {
  provider?: string;
  model?: string;
}

export const DEFAULT_MODEL_NAMESPACE = 'agent-default-model';

interface DescribedSettings {
  writable: boolean;
  namespaces: SettingsNamespace[];
}

function describedSettings(value: unknown): DescribedSettings {
  if (!isRecord(value) || !Array.isArray(value.namespaces)) {
    throw new CodedError('catalog-seam-unavailable', 'Harness settings answer has no namespaces');
  }
  const namespaces = value.namespaces.filter((entry): entry is SettingsNamespace => isRecord(entry) && typeof entry.ns === 'string');
  return { writable: value.writable === true, namespaces };
}

export async function describeSettings(api: CatalogHarnessApi): Promise<DescribedSettings> {
  return describedSettings(apiResult(await api.settingsDescribe(), 'settings.describe'));
}

/** The named namespace, which must exist and be writable. */
export async function describeNamespace(api: CatalogHarnessApi, name: string): Promise<SettingsNamespace> {
  const settings = await describeSettings(api);
  const namespace = settings.namespaces.find((entry) => entry.ns === name);
  if (!namespace) throw new CodedError('catalog-seam-unavailable', `Settings namespace ${name} is unavailable`);
  if (!settings.writable) throw new CodedError('settings-read-only', 'Harness settings are read-only');
  return namespace;
}

/** The default `provider` and `model` of new sessions, each only when a text. */
export async function defaultSelection(api: CatalogHarnessApi): Promise<DefaultSelection> {
  const settings = await describeSettings(api);
  const value = settings.namespaces.find((entry) => entry.ns === DEFAULT_MODEL_NAMESPACE)?.value;
  if (!isRecord(value)) return {};
  return {
    ...(typeof value.provider === 'string' ? { provider: value.provider } : {}),
    ...(typeof value.model === 'string' ? { model: value.model } : {}),
  };
}

/** The value at a key path, a deep copy, or undefined when it is not a record. */
export function profileAt(value: unknown, path: readonly string[]): Record<string, unknown> | undefined {
  let node = value;
  for (const key of path) {
    if (!isRecord(node) || !Object.hasOwn(node, key)) return undefined;
    node = node[key];
  }
  return isRecord(node) ? (copyJson(node) as Record<string, unknown>) : undefined;
}

function comparable(url: string): string | undefined {
  try {
    const href = new URL(url).href;
    return href.endsWith('/') ? href.slice(0, -1) : href;
  } catch {
    return undefined;
  }
}

/** The descriptor base URL that a configured text names, in the descriptor's spelling. */
export function matchingBaseURL(descriptor: ProviderDescriptor, configured: unknown): string | undefined {
  if (typeof configured !== 'string') return undefined;
  const wanted = comparable(configured);
  if (wanted === undefined) return undefined;
  return descriptor.baseURLs.find((url) => comparable(url) === wanted);
}

/** The descriptor's base URLs, the one the effective profile names first; never another URL. */
export function descriptorBaseURLs(descriptor: ProviderDescriptor, effectiveProfile: unknown): string[] {
  const configured = matchingBaseURL(descriptor, isRecord(effectiveProfile) ? effectiveProfile.baseURL : undefined);
  if (configured === undefined) return [...descriptor.baseURLs];
  return [configured, ...descriptor.baseURLs.filter((url) => url !== configured)];
}
