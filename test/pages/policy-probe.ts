import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { suiteResource } from '../support/suite-resource.ts';
import type { Page } from 'playwright-core';

/** What one injected element made of the content policy; `ran` tells whether injected code ran. */
export interface Attempt {
  violated: string;
  ran: boolean;
}

export type AttemptKind = 'image' | 'stylesheet' | 'script' | 'inline-script' | 'inline-handler' | 'fetch';

/** Each kind of injection and the policy directive that must refuse it. */
export const POLICY_ATTEMPTS: readonly { kind: AttemptKind; directive: string }[] = [
  { kind: 'image', directive: 'img-src' },
  { kind: 'stylesheet', directive: 'style-src-elem' },
  { kind: 'script', directive: 'script-src-elem' },
  { kind: 'fetch', directive: 'connect-src' },
  { kind: 'inline-script', directive: 'script-src-elem' },
  { kind: 'inline-handler', directive: 'script-src-attr' },
];

/**
 * Adds something the page never holds itself and waits for the policy's
 * verdict. The verdict is read a turn later, so injected code that was let
 * through has had its chance to run.
 */
export function inject(page: Page, kind: AttemptKind, target: string): Promise<Attempt> {
  return page.evaluate(
    ({ kind, target }) =>
      new Promise<Attempt>((resolve) => {
        const flags = globalThis as unknown as { injectedRan?: boolean };
        const finish = (violated: string) => setTimeout(() => resolve({ violated, ran: flags.injectedRan === true }), 0);
        document.addEventListener('securitypolicyviolation', (event) => finish(event.effectiveDirective), { once: true });
        switch (kind) {
          case 'image': {
            const image = document.createElement('img');
            image.src = target;
            document.body.append(image);
            break;
          }
          case 'stylesheet': {
            const link = document.createElement('link');
            link.rel = 'stylesheet';
            link.href = target;
            document.head.append(link);
            break;
          }
          case 'script': {
            const script = document.createElement('script');
            script.src = target;
            document.body.append(script);
            break;
          }
          case 'inline-script': {
            const script = document.createElement('script');
            script.textContent = 'globalThis.injectedRan = true;';
            document.body.append(script);
            break;
          }
          case 'inline-handler': {
            const button = document.createElement('button');
            button.setAttribute('onclick', 'globalThis.injectedRan = true');
            document.body.append(button);
            button.click();
            break;
          }
          case 'fetch':
            fetch(target).catch(() => undefined);
            break;
        }
      }),
    { kind, target },
  );
}

/** A loopback server that a blocked injection must never reach. */
export interface RecordingServer {
  /** Its address, without a trailing "/". */
  readonly url: string;
  /** The path and query of every request it received, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** The recording server of the enclosing suite, started before its tests and closed after them; it stands for the server once started. */
export function recordingServerForSuite(): Pick<RecordingServer, 'url' | 'requests'> {
  const running = suiteResource('the recording server', startRecordingServer, (server) => server.close());
  return {
    get url() {
      return running().url;
    },
    get requests() {
      return running().requests;
    },
  };
}

/** Starts a server on a free loopback port that answers every request with an empty body and records it. */
export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    // Answers carry a type that fits the address, as a real server's would.
    response.setHeader('content-type', request.url?.endsWith('.png') ? 'image/png' : 'text/plain');
    response.end('');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
