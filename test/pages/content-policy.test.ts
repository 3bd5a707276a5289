/*
 * Checks in a real browser that the loading and error pages load their own resources and refuse
 * injected ones. One browser and one recording server are shared by the whole suite. A control
 * test first shows that the server does record an image request from an unrestricted page. Each
 * page is then loaded once as it is, and once more for every entry of `POLICY_ATTEMPTS`, where
 * both the reported directive and the server's request count must show the block.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errorPageUrl, loadingPageUrl } from '../../src/startup-progress/index.ts';
import { browserForSuite, closeClean, openPage, openPageAt } from './headless-chromium.ts';
import { inject, POLICY_ATTEMPTS, recordingServerForSuite } from './policy-probe.ts';

describe('content policy of the pages', () => {
  // A getter, called inside the tests: the browser is launched only before the tests run, after
  // this body has already executed.
  const browser = browserForSuite();
  const server = recordingServerForSuite();

  it('lets a page without a policy reach the test server (so the checks below can fail)', async () => {
    const session = await openPage(browser());
    await session.page.goto(`${server.url}/start`);
    await session.page.evaluate(
      (target) =>
        new Promise((resolve) => {
          const image = document.createElement('img');
          // Either outcome ends the wait, since only the request matters and the response need not
          // be a valid image.
          image.onload = image.onerror = resolve;
          image.src = target;
          document.body.append(image);
        }),
      `${server.url}/control.png`,
    );
    await session.close();
    assert.ok(server.requests.includes('/control.png'));
  });

  const pages = [
    { name: 'loading page', url: () => loadingPageUrl({ lang: 'en', message: 'Starting Tarnwick Harness…', progress: 24 }) },
    { name: 'error page', url: () => errorPageUrl({ lang: 'en', title: '', detail: 'exit code 1', logs: '/tmp/desktop.log' }) },
  ];

  for (const { name, url } of pages) {
    describe(name, () => {
      it('loads its own script, styles and icon without a single report', async () => {
        const session = await openPageAt(browser(), url());
        const state = await session.page.evaluate(() => ({
          icon: (document.querySelector('img.app-icon') as HTMLImageElement).naturalWidth,
          styled: getComputedStyle(document.body).display,
        }));
        // An icon that failed to load would have a natural width of 0, and a body without the
        // page's styles would be `block`.
        assert.deepEqual(state, { icon: 256, styled: 'grid' });
        await closeClean(session);
      });

      for (const { kind, directive } of POLICY_ATTEMPTS) {
        it(`blocks an injected ${kind}`, async () => {
          const session = await openPageAt(browser(), url());
          // The request list is shared and keeps growing across tests, so the check compares
          // counts instead of expecting an empty list.
          const before = server.requests.length;
          const target = `${server.url}/${name.replace(' ', '-')}-${kind}`;
          const attempt = await inject(session.page, kind, target);
          assert.deepEqual(attempt, { violated: directive, ran: false });
          assert.equal(server.requests.length, before, `requests reached the server: ${server.requests.slice(before).join(', ')}`);
          // Plain `close` instead of `closeClean`, because a blocked injection is expected to
          // leave reports in `problems`.
          await session.close();
        });
      }
    });
  }
});
