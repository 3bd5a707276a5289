import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppPort } from '../../src/platform/app.ts';
import type { ShellServicesPort } from '../../src/platform/services.ts';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from '../../src/platform/chromium/index.ts';
import { toDisposable } from '../../src/shared/lifecycle.ts';

/** A fresh temporary folder and its removal. */
export function tempDir(prefix: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface TestServer {
  readonly origin: string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A page's HTML, made for the server's origin, optionally with response headers of its own. */
export type TestPage = string | ((origin: string) => string) | { readonly body: string; readonly headers: Readonly<Record<string, string>> };

/** A loopback HTTP server on port 0 that answers with `pages[path]` (HTML) or 404. */
export async function startServer(pages: Record<string, TestPage>): Promise<TestServer> {
  const requests: string[] = [];
  let origin = '';
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const page = pages[path];
    if (page === undefined) {
      response.statusCode = 404;
      response.end('missing');
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    if (typeof page === 'object') {
      for (const [name, value] of Object.entries(page.headers)) response.setHeader(name, value);
      response.end(page.body);
      return;
    }
    response.end(typeof page === 'function' ? page(origin) : page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // The browser keeps speculative connections open that would hold the close up.
        server.closeAllConnections();
      }),
  };
}

/** Application paths in a temporary folder; nothing here talks to an operating system service. */
export function testApp(home: string, locale = 'en-US'): AppPort {
  return {
    paths: { appData: join(home, 'appdata'), home, downloads: join(home, 'Downloads'), temp: tmpdir() },
    locale,
    isPackaged: false,
    setName: () => undefined,
    setUserModelId: () => undefined,
    onActivate: () => toDisposable(() => undefined),
  };
}

/** Shell services that record what they were asked and open nothing. */
export function recordingShell(): ShellServicesPort & { readonly opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    openPath: async (path) => {
      opened.push(path);
      return '';
    },
    showItemInFolder: async (path) => {
      opened.push(path);
    },
    openExternal: async (url) => {
      opened.push(url);
    },
  };
}

export interface TestPlatform {
  readonly platform: ChromiumPlatform;
  readonly dir: string;
  readonly shell: ReturnType<typeof recordingShell>;
  close(): Promise<void>;
}

/** A headless platform over the system's Chromium with its own profile folder. */
export async function startPlatform(options: Partial<ChromiumPlatformOptions> = {}): Promise<TestPlatform> {
  const dir = tempDir('zq-platform-');
  const shell = recordingShell();
  const platform = await createChromiumPlatform({
    app: testApp(dir.path),
    shell,
    browserProfileDir: join(dir.path, 'browser-profile'),
    headless: true,
    ...options,
  });
  return {
    platform,
    dir: dir.path,
    shell,
    close: async () => {
      await platform.shutdown();
      dir.remove();
    },
  };
}

/** Resolves with the next value an event delivers. */
export function nextEvent<T>(event: (listener: (value: T) => void) => { dispose(): void }): Promise<T> {
  return new Promise((resolve) => {
    const subscription = event((value) => {
      subscription.dispose();
      resolve(value);
    });
  });
}
