import { RuntimeManagerError } from './runtime-error.ts';
import { RUNTIME_MESSAGES as M } from './runtime-messages.ts';

/** Longest registry address accepted. */
export const MAX_REGISTRY_ADDRESS_LENGTH = 2048;

// Plain http only where nothing leaves the machine: a mirror or test registry on the loopback interface.
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Checks the registry build setting: an https address ending in "/", or an
 * http one on the loopback interface, without credentials, query or fragment.
 * It becomes one installer argument, so nothing else may ride along.
 */
export function checkRegistryAddress(address: string): string {
  const refuse = () => new RuntimeManagerError('RUNTIME_REGISTRY_INVALID', M.invalidRegistry(address));
  if (address.length > MAX_REGISTRY_ADDRESS_LENGTH || !address.endsWith('/') || /[\s\u0000-\u001f]/.test(address)) throw refuse();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw refuse();
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!(secure || loopback) || url.username || url.password || url.search || url.hash || url.href !== address) throw refuse();
  return address;
}
