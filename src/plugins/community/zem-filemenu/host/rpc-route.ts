// The route "/zem-filemenu/rpc" on the harness's web server: the page posts
// `{action, args}`; the answer is the action's record. It takes the harness's
// request checks (POST, JSON, own Host, own or no Origin, bounded body, the
// run's secret), so no other page or local user can make it start a program.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { fileMenuActions, type ActionContext, type FileMenuActionsOptions } from './actions.ts';

export const RPC_ROUTE_PATH = '/zem-filemenu/rpc';
/** Largest request body: an action name and a few paths. */
export const MAX_RPC_BODY_BYTES = 64 * 1024;
/** Longest action name repeated in an "unknown action" answer. */
const MAX_ECHOED_ACTION_LENGTH = 128;

export interface RpcWebServer {
  register(route: { kind: 'exact' | 'prefix'; path: string }, handler: (request: IncomingMessage, response: ServerResponse) => void): () => void;
  readJson(request: IncomingMessage, response: ServerResponse, options?: { secret?: boolean; maxBytes?: number }): Promise<unknown>;
}

export interface RpcRouteContext extends ActionContext {
  readonly webServer: RpcWebServer;
}

function send(response: ServerResponse, status: number, body: unknown): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(text);
}

/** 127.0.0.0/8, ::1, and IPv4 loopback written as IPv6. */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (address === undefined || isIP(address) === 0) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return v4 === '::1' || (isIP(v4) === 4 && v4.startsWith('127.'));
}

/** Registers the route; the result removes it. */
export function registerFileMenuRoute(context: RpcRouteContext, options: FileMenuActionsOptions = {}): () => void {
  const dispatch = fileMenuActions(context, options);
  return context.webServer.register({ kind: 'exact', path: RPC_ROUTE_PATH }, (request, response) => {
    void (async () => {
      if (!isLoopbackPeer(request.socket.remoteAddress)) {
        request.resume();
        send(response, 403, { ok: false, error: 'the file menu serves this machine only' });
        return;
      }
      // Answers a refused request itself (with its status) and gives undefined.
      const body = await context.webServer.readJson(request, response, { maxBytes: MAX_RPC_BODY_BYTES });
      if (body === undefined) return;
      const record = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
      const action = typeof record.action === 'string' ? record.action.slice(0, MAX_ECHOED_ACTION_LENGTH) : '';
      send(response, 200, await dispatch(action, record.args ?? {}));
    })().catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      context.logger.warn(`[zem-filemenu] request failed: ${message}`);
      send(response, 400, { ok: false, error: message });
    });
  });
}
