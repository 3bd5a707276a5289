// A loopback server that answers with the harness's own route table, request
// checks and run secret, as the stand-in gives them to a plugin's host half:
// the test registers its host half's route through `webServer` and calls it at
// `origin`, with the secret in the harness's header.
import { createRequire } from 'node:module';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const require = createRequire(import.meta.url);
const harnessLib = (name: string): unknown => require(`../../harness/lib/${name}`);
const { RouteTable } = harnessLib('routes.js') as { RouteTable: new () => { match(path: string): { handler: (request: http.IncomingMessage, response: http.ServerResponse) => void } | undefined } };
const { webServerService } = harnessLib('web-server-service.js') as {
  webServerService: (routes: unknown, origin: () => string, secret: unknown) => (scope: { id: string; onUnload: (dispose: () => void) => () => void }) => unknown;
};
const { RunSecret, RUN_SECRET_HEADER: HEADER } = harnessLib('run-secret.js') as { RunSecret: new (value?: string) => { bind(port: number): void }; RUN_SECRET_HEADER: string };

/** The header that carries the run secret on each request of the shell. */
export const RUN_SECRET_HEADER = HEADER;

export interface HostRouteServer<WebServer> {
  /** "http://127.0.0.1:<port>" of the listening server. */
  readonly origin: string;
  /** The harness's `webServer` service as the plugin `pluginId` gets it, in the shape its host half declares (the harness's module is untyped JavaScript). */
  readonly webServer: WebServer;
  close(): Promise<void>;
}

/** Listens on a free loopback port with `secret` as the run secret; routes the plugin registers are answered, all else is 404. */
export async function startHostRouteServer<WebServer>(pluginId: string, secret: string): Promise<HostRouteServer<WebServer>> {
  const routes = new RouteTable();
  const runSecret = new RunSecret(secret);
  const server = http.createServer((request, response) => {
    const route = routes.match(new URL(request.url ?? '/', 'http://x').pathname);
    if (route) route.handler(request, response);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  runSecret.bind(port);
  // Nothing unloads the plugin here: a route's own remover is the only way to take it away early.
  const webServer = webServerService(routes, () => origin, runSecret)({ id: pluginId, onUnload: (dispose) => dispose }) as WebServer;
  return {
    origin,
    webServer,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
