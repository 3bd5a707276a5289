// Host half of @zem-desktop/enhanced-bundle: it makes itself known and serves
// the route that discovers a provider's catalogue with the key the harness stores.
import { announcePresence, type PresenceContext } from '../../shared/presence.ts';
import { registerProviderCatalogHostRoute, type DiscoveryRouteContext } from './discovery-route.ts';

export const name = "@zem-desktop/enhanced-bundle";
export const version = "0.2.0";
export const inject = ['webServer', 'credentials'];

interface EnhancedContext extends Omit<PresenceContext, 'logger'>, Omit<DiscoveryRouteContext, 'logger'> {
  readonly logger: { info(message: string): void; warn(message: string): void };
  effect(start: () => () => void, label: string): void;
}

export function apply(context: EnhancedContext): void {
  announcePresence(context, name, version);
  const remove = registerProviderCatalogHostRoute(context);
  if (typeof remove === 'function') context.effect(() => remove, 'zem-quen: stored-credential catalog discovery route');
}
