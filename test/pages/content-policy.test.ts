import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { errorPageUrl, loadingPageUrl } from '../../src/startup-progress/index.ts';
import { launchChromium, openPage } from './headless-chromium.ts';

/** What one injected element made of the content policy. */
interface Attempt {
  violated: string;
  ran: boolean;
}

/**
 * Adds an element the pages never contain themselves and waits for the
 * policy's verdict. `ran` tells whether injected code ran.
 */
function inject(page: Page, kind: 'image' | 'stylesheet' | 'script' | 'inline-script' | 'inline-handler' | 'fetch', target: string): Promise<Attempt> {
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

describe('content policy of the pages', () => {
  let browser: Browser;
  let server: Server;
  let serverUrl: string;
  const requests: string[] = [];

  before(async () => {
    browser = await launchChromium();
    server = createServer((request, response) => {
      requests.push(request.url ?? '');
      response.setHeader('content-type', request.url?.endsWith('.png') ? 'image/png' : 'text/plain');
      response.end('');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it('lets a page without a policy reach the test server (so the checks below can fail)', async () => {
    const session = await openPage(browser);
    await session.page.goto(`${serverUrl}/start`);
    await session.page.evaluate(
      (target) =>
        new Promise((resolve) => {
          const image = document.createElement('img');
          image.onload = image.onerror = resolve;
          image.src = target;
          document.body.append(image);
        }),
      `${serverUrl}/control.png`,
    );
    await session.close();
    assert.ok(requests.includes('/control.png'));
  });

  const pages = [
    { name: 'loading page', url: () => loadingPageUrl({ lang: 'en', message: 'Starting Tarnwick Harness…', progress: 24 }) },
    { name: 'error page', url: () => errorPageUrl({ lang: 'en', title: '', detail: 'exit code 1', logs: '/tmp/desktop.log' }) },
  ];
  const attempts = [
    { kind: 'image', directive: 'img-src' },
    { kind: 'stylesheet', directive: 'style-src-elem' },
    { kind: 'script', directive: 'script-src-elem' },
    { kind: 'fetch', directive: 'connect-src' },
    { kind: 'inline-script', directive: 'script-src-elem' },
    { kind: 'inline-handler', directive: 'script-src-attr' },
  ] as const;

  for (const { name, url } of pages) {
    describe(name, () => {
      it('loads its own script, styles and icon without a single report', async () => {
        const session = await openPage(browser);
        await session.page.goto(url());
        const state = await session.page.evaluate(() => ({
          icon: (document.querySelector('img.app-icon') as HTMLImageElement).naturalWidth,
          styled: getComputedStyle(document.body).display,
        }));
        assert.deepEqual(state, { icon: 256, styled: 'grid' });
        assert.deepEqual(session.problems, []);
        await session.close();
      });

      for (const { kind, directive } of attempts) {
        it(`blocks an injected ${kind}`, async () => {
          const session = await openPage(browser);
          await session.page.goto(url());
          const before = requests.length;
          const target = `${serverUrl}/${name.replace(' ', '-')}-${kind}`;
          const attempt = await inject(session.page, kind, target);
          assert.deepEqual(attempt, { violated: directive, ran: false });
          assert.equal(requests.length, before, `requests reached the server: ${requests.slice(before).join(', ')}`);
          await session.close();
        });
      }
    });
  }
});
