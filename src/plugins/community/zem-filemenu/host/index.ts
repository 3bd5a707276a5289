// Host half of zem-filemenu: it makes itself known and serves the route the
// file menu uses to open, reveal and list editors when the shell cannot.
import { announcePresence, type PresenceContext } from '../../../shared/presence.ts';
import { registerFileMenuRoute, type RpcRouteContext } from './rpc-route.ts';

export const name = "zem-filemenu";
export const version = "1.1.8";
export const inject = ['webServer'];

interface FileMenuContext extends Omit<PresenceContext, 'logger'>, Omit<RpcRouteContext, 'logger' | 'webServer'> {
  readonly logger: { info(message: string): void; warn(message: string): void };
  readonly webServer?: RpcRouteContext['webServer'];
  effect(start: () => () => void, label: string): void;
}

export function apply(context: FileMenuContext): void {
  announcePresence(context, name, version);
  const webServer = context.webServer ?? (context.get('webServer') as RpcRouteContext['webServer'] | undefined);
  if (!webServer) {
    context.logger.warn('[zem-filemenu] webServer service unavailable; RPC endpoint not registered');
    return;
  }
  const remove = registerFileMenuRoute({ webServer, get: (service) => context.get(service), logger: context.logger });
  context.effect(() => remove, 'zem-filemenu: rpc route');
}
