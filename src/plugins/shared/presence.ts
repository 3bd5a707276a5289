// What every shipped plugin's host half does in its first version: it tells
// the harness log that it was composed in and offers a small service that
// names it, so the harness's status page and other plugins can see it.

/** The part of the harness's plugin context these host halves use. */
export interface PresenceContext {
  readonly logger: { info(message: string): void };
  provide(name: string, value: unknown): void;
}

/** The service a shipped plugin offers under `presenceServiceName` of its package name. */
export interface ShippedPluginPresence {
  readonly name: string;
  readonly version: string;
  readonly loadedAt: string;
}

/** "shipped." and the package name without its "@", "/" made "."; service names allow no other characters. */
export function presenceServiceName(name: string): string {
  return `shipped.${name.replace(/^@/, '').replace(/[^A-Za-z0-9_.-]/g, '.')}`;
}

export function announcePresence(context: PresenceContext, name: string, version: string): ShippedPluginPresence {
  const presence: ShippedPluginPresence = Object.freeze({ name, version, loadedAt: new Date().toISOString() });
  context.provide(presenceServiceName(name), presence);
  context.logger.info(`${name} ${version} loaded`);
  return presence;
}
