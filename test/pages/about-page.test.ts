/*
 * Loads the about window's HTML page from disk in a headless browser and checks what it shows for
 * a given query string: its texts in two languages, its version rows, its layout and its keyboard
 * use. `aboutUrl` builds the address, `open` loads it, and the tests read the page back as plain
 * data through `readView` and `readVersions`. The tests of the first suite share one `session`
 * variable, so they have to run one after another, each closing its page before the next opens.
 * The second suite checks which files the page requests and that its content policy blocks
 * injected attempts, counted at a recording server its tests share.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { browserForSuite, closeClean, openPage, openPageAt, type PageSession } from './headless-chromium.ts';
import { inject, POLICY_ATTEMPTS, recordingServerForSuite } from './policy-probe.ts';

/** The page file the about window loads. */
const ABOUT_PAGE_PATH = fileURLToPath(new URL('../../src/pages/about.html', import.meta.url));
/** The window's size and its minimum size. */
const ABOUT_VIEWPORT = { width: 600, height: 610 } as const;
/**
 * Also used where the content has to be taller than the window: the scrolling and keyboard tests
 * prove nothing if everything fits, and they assert that it does not.
 */
const ABOUT_MIN_VIEWPORT = { width: 480, height: 500 } as const;
/** Longest version the page shows, "…" included. */
const PAGE_VERSION_LIMIT = 64;

/** The query fields that carry versions. */
const VERSION_FIELDS = ['desktop', 'zem', 'remote', 'fileViewer', 'codexSubagent'] as const;
/**
 * Derived from the list, so a name added there fails the type check in `readVersions` until that
 * function reads the new field too.
 */
type VersionField = (typeof VERSION_FIELDS)[number];

/**
 * A string is appended as it stands, so the caller writes the "?" and '' gives the bare address.
 * An object is encoded: the "+" of `2.0.0-rc.1+build.7` becomes `%2B`, where a raw "+" in a query
 * would be read back as a blank.
 */
function aboutUrl(query: Record<string, string> | string = ''): string {
  const search = typeof query === 'string' ? query : `?${new URLSearchParams(query)}`;
  return pathToFileURL(ABOUT_PAGE_PATH).href + search;
}

/**
 * What the page shows, as plain data that can be compared whole. Each entry of `rows` is a [label,
 * value] pair; `source` and `licences` are [heading, status line, description].
 */
interface AboutView {
  documentTitle: string;
  lang: string;
  heading: string;
  description: string;
  product: { heading: string; summary: string; rows: string[][] };
  components: { summary: string; open: boolean; rows: string[][]; note: string };
  source: string[];
  licences: string[];
  footer: string;
  images: number;
  iconWidth: number;
}

/**
 * The callback runs inside the page, so its helpers are declared within it: nothing from this
 * module's scope exists there, and only serialisable values come back.
 */
function readView(page: Page): Promise<AboutView> {
  return page.evaluate(() => {
    // Runs of white space become one blank, so line breaks and indentation in the HTML do not
    // matter. A missing node reads as '', which then fails the comparison instead of throwing.
    const text = (node: Element | null) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
    // Searches only below `scope`, which keeps the product rows and the component rows apart.
    const rows = (scope: Element) => [...scope.querySelectorAll('.row')].map((row) => [text(row.querySelector('dt')), text(row.querySelector('dd'))]);
    const section = (selector: string) => {
      // A missing section throws in the page and fails the test at once; only a missing part
      // within a section reads as ''.
      const found = document.querySelector(selector)!;
      return [text(found.querySelector('h2')), text(found.querySelector('.status-line')), text(found.querySelector('.status-description'))];
    };
    const product = document.querySelector('section[aria-labelledby="product-heading"]')!;
    const details = document.querySelector('details')!;
    // `naturalWidth` is the image file's own width, whatever size the styles give it. An icon that
    // is still loading or failed to load gives 0, so the expected 256 shows that it was really
    // decoded.
    const icon = document.querySelector('img.app-icon') as HTMLImageElement;
    return {
      documentTitle: document.title,
      lang: document.documentElement.lang,
      heading: text(document.querySelector('h1')),
      description: text(document.getElementById('description')),
      product: { heading: text(product.querySelector('h2')), summary: text(document.getElementById('product-summary')), rows: rows(product) },
      components: { summary: text(details.querySelector('summary')), open: details.open, rows: rows(details), note: text(document.getElementById('upstream-note')) },
      source: section('section.source'),
      licences: section('section.licences'),
      footer: text(document.querySelector('footer')),
      images: document.images.length,
      iconWidth: icon.complete ? icon.naturalWidth : 0,
    };
  });
}

/** The five versions as shown, by query field. */
function readVersions(page: Page): Promise<Record<VersionField, string>> {
  // The element ids differ from the query fields: `desktop` is shown in `client-version` and `zem`
  // in `core-version`. The text is not tidied as in `readView`, so a blank the page failed to trim
  // would show up here.
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)!.textContent ?? '';
    return {
      desktop: text('client-version'),
      zem: text('core-version'),
      remote: text('remote-version'),
      fileViewer: text('file-viewer-version'),
      codexSubagent: text('codex-subagent-version'),
    };
  });
}

/**
 * All five differ, so two fields swapped on the page would be noticed. Two carry a leading "v"
 * that the page is expected to drop: 'v0.9.4' is shown as 0.9.4.
 */
const SAMPLE_VERSIONS = { desktop: 'v0.9.4', zem: '1.18.2', remote: 'v0.3.1', fileViewer: '0.2.0', codexSubagent: '2.1.0-rc.1' };

describe('about page', () => {
  const browser = browserForSuite();
  let session: PageSession;

  // Replaces `session`, so a test calls this once; a second call would lose the handle needed to
  // close the first page.
  async function open(url: string, viewport: { width: number; height: number } = ABOUT_VIEWPORT): Promise<Page> {
    session = await openPageAt(browser(), url, { viewport });
    return session.page;
  }

  describe('texts', () => {
    it('shows the English texts and each query field\'s version in its own row', async () => {
      const page = await open(aboutUrl({ lang: 'en', ...SAMPLE_VERSIONS }));
      // Compared whole, so an extra row fails as surely as a changed text. The component rows can
      // be read although the details are closed, because `textContent` includes text that is not
      // displayed.
      assert.deepEqual(await readView(page), {
        documentTitle: 'About ZEM-Quen定制版',
        lang: 'en',
        heading: 'ZEM-Quen定制版',
        description: 'Quen custom desktop client for Tarnwick Harness',
        product: {
          heading: 'Product information',
          summary: 'A local custom build for daily use',
          rows: [
            ['Product', 'ZEM-Quen定制版'],
            ['Client version', 'Quen 0.9.4'],
            ['Core version', 'Tarnwick Harness 1.18.2'],
            ['Update policy', 'Desktop updates are disabled; Harness Runtime Manager remains available.'],
          ],
        },
        components: {
          summary: 'View detailed component information',
          open: false,
          rows: [
            ['zem-remote', '0.3.1'],
            ['zem-file-viewer', '0.2.0'],
            ['@tarnwick-ai/zem-subagent-codex', '2.1.0-rc.1'],
          ],
          note: 'The desktop mainline and core use community and Tarnwick Harness upstream components, with local custom changes.',
        },
        source: ['Source status', 'Not open source yet', 'This is a local custom build. No public source repository is currently available.'],
        licences: [
          'Open-source component licenses',
          'Third-party notices are distributed with the app',
          'Open the full notice from Help → Open-source component licenses.',
        ],
        footer: 'An independent local desktop client, not an official Tarnwick application.',
        images: 1,
        iconWidth: 256,
      });
      await closeClean(session);
    });

    it('shows the Chinese texts with lang "zh"', async () => {
      const page = await open(aboutUrl({ lang: 'zh', ...SAMPLE_VERSIONS }));
      const view = await readView(page);
      // The component rows are blanked here and checked below by name only; their versions do not
      // depend on the language and are covered by the English test.
      assert.deepEqual(
        { ...view, components: { ...view.components, rows: [] } },
        {
          documentTitle: '关于 ZEM-Quen定制版',
          lang: 'zh-CN',
          heading: 'ZEM-Quen定制版',
          description: 'Tarnwick Harness 的 Quen 定制桌面客户端',
          product: {
            heading: '产品信息',
            summary: '面向日常使用的本地定制版本',
            rows: [
              ['产品名称', 'ZEM-Quen定制版'],
              ['客户端版本', 'Quen 0.9.4'],
              ['内核版本', 'Tarnwick Harness 1.18.2'],
              ['更新策略', '桌面端更新已关闭；Harness 运行时管理仍可用'],
            ],
          },
          components: {
            summary: '查看详细组件信息',
            open: false,
            rows: [],
            note: '桌面主干与内核基于社区和 Tarnwick Harness 上游组件，本产品包含本地定制改动。',
          },
          source: ['源码状态', '尚未开源', '当前版本为本地定制版，暂未公开源代码仓库。'],
          licences: ['开源组件许可', '第三方开源许可已随应用分发', '可从“帮助 → 开源组件许可”打开完整清单。'],
          footer: '本地定制桌面客户端，并非 Tarnwick 官方应用。',
          images: 1,
          iconWidth: 256,
        },
      );
      assert.deepEqual(view.components.rows.map(([name]) => name), ['zem-remote', 'zem-file-viewer', '@tarnwick-ai/zem-subagent-codex']);
      await closeClean(session);
    });

    // Only the exact value "zh" selects Chinese. The page then sets its own `lang` to "zh-CN", yet
    // "zh-CN" as the query value gives English.
    const languages: [name: string, query: string, lang: string, title: string][] = [
      ['no query at all', '', 'en', 'About ZEM-Quen定制版'],
      ['a language other than exactly "zh"', '?lang=ZH', 'en', 'About ZEM-Quen定制版'],
      ['the language "zh-CN"', '?lang=zh-CN', 'en', 'About ZEM-Quen定制版'],
      ['the language "zh" among other fields', '?desktop=1.0.0&lang=zh', 'zh-CN', '关于 ZEM-Quen定制版'],
    ];
    for (const [name, query, lang, title] of languages) {
      it(`picks its language for ${name}`, async () => {
        const page = await open(aboutUrl(query));
        const view = await readView(page);
        assert.deepEqual([view.lang, view.documentTitle], [lang, title]);
        await closeClean(session);
      });
    }
  });

  describe('versions', () => {
    // If the page parsed this as HTML, it would gain a `b` element and a second image, whose
    // failed load would change the title. The test looks for each of these three effects.
    const hostile = '<b>x</b><img src=x onerror="document.title=\'pwned\'">';
    // `undefined` leaves the fields out of the query, while '' sends them empty; both show the
    // dash. The limit counts after the "v" is dropped: "v" and 104 sevens become 63 sevens and
    // "…", 64 characters in all.
    const table: [name: string, value: string | undefined, shown: string][] = [
      ['blanks and one leading "v"', ' v1.2.3 ', '1.2.3'],
      ['only the first of two "v"', 'vv1', 'v1'],
      ['a plain version', '1.18.2', '1.18.2'],
      ['a pre-release with build data', 'v2.0.0-rc.1+build.7', '2.0.0-rc.1+build.7'],
      ['an empty value', '', '—'],
      ['only blanks', ' \t ', '—'],
      ['a lone "v"', 'v', '—'],
      ['a missing field', undefined, '—'],
      ['markup', hostile, hostile],
      ['a value as long as the limit', 'a'.repeat(PAGE_VERSION_LIMIT), 'a'.repeat(PAGE_VERSION_LIMIT)],
      ['a value over the limit', `v${'7'.repeat(PAGE_VERSION_LIMIT + 40)}`, `${'7'.repeat(PAGE_VERSION_LIMIT - 1)}…`],
    ];
    for (const [name, value, shown] of table) {
      // Shown values over 20 characters are cut to 8 and "…" in the test's name only; the
      // comparison uses the full value.
      it(`shows ${name} as ${JSON.stringify(shown.length > 20 ? `${shown.slice(0, 8)}…` : shown)} in every version field`, async () => {
        const query: Record<string, string> = { lang: 'en' };
        // Every field gets the same value, so one page load checks the rule for all five rows.
        if (value !== undefined) for (const field of VERSION_FIELDS) query[field] = value;
        const page = await open(aboutUrl(query));
        const expected = Object.fromEntries(VERSION_FIELDS.map((field) => [field, shown]));
        assert.deepEqual(await readVersions(page), expected);
        const view = await readView(page);
        // The one image expected is the page's own icon.
        assert.equal(view.images, 1, 'markup in a version made an element');
        assert.equal(await page.locator('b').count(), 0);
        assert.equal(view.documentTitle, 'About ZEM-Quen定制版');
        await closeClean(session);
      });
    }
  });

  describe('window', () => {
    it('matches the window\'s background colour in the light scheme', async () => {
      const page = await open(aboutUrl({ lang: 'en' }));
      // Computed colours come back in `rgb()` form. The value is written out here and not read
      // from the window's code, so a change of colour has to be carried over by hand.
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(244, 247, 252)');
      await closeClean(session);
    });

    const layouts = [
      { viewport: ABOUT_VIEWPORT, lang: 'en' },
      { viewport: ABOUT_VIEWPORT, lang: 'zh' },
      { viewport: ABOUT_MIN_VIEWPORT, lang: 'en' },
      { viewport: ABOUT_MIN_VIEWPORT, lang: 'zh' },
    ];
    for (const { viewport, lang } of layouts) {
      it(`needs no sideways scrolling at ${viewport.width} × ${viewport.height} in "${lang}", with long versions and the details open`, async () => {
        // 81 characters, or 80 without the "v", which is over the limit of 64. The page therefore
        // shows the longest version it can, 63 characters and "…".
        const long = 'v' + '9.'.repeat(40);
        const page = await open(aboutUrl({ lang, desktop: long, zem: long, remote: long, fileViewer: long, codexSubagent: long }), viewport);
        // Rows inside closed details take up no room, so their long versions would go unmeasured.
        await page.evaluate(() => {
          document.querySelector('details')!.open = true;
        });
        const overflow = await page.evaluate(() => {
          // `clientWidth` leaves out a vertical scrollbar, so content running beneath one counts
          // as outside.
          const width = document.documentElement.clientWidth;
          // Looks at every element because one that sticks out of a clipping parent does not widen
          // `scrollWidth`. Half a pixel is allowed for fractional layout: at a width of 480, a
          // right edge at 480.4 passes and one at 481 does not.
          const outside = [...document.querySelectorAll('main *')].filter((node) => node.getBoundingClientRect().right > width + 0.5);
          return { scrollWidth: document.documentElement.scrollWidth, width, outside: outside.map((node) => node.id || node.className) };
        });
        // Checked before the total width, so that a failure names the elements by id or class.
        assert.deepEqual(overflow.outside, []);
        assert.ok(overflow.scrollWidth <= overflow.width, `content is ${overflow.scrollWidth} wide`);
        await closeClean(session);
      });
    }

    it('scrolls inside the smallest window down to its footer', async () => {
      const page = await open(aboutUrl({ lang: 'en', ...SAMPLE_VERSIONS }), ABOUT_MIN_VIEWPORT);
      const before = await page.evaluate(() => ({ scrollHeight: document.documentElement.scrollHeight, height: window.innerHeight }));
      assert.ok(before.scrollHeight > before.height, 'the content fits; nothing to check');
      await page.keyboard.press('End');
      // Polls instead of measuring once, since the scroll may not be finished when the key press
      // returns. A footer that stays out of reach ends in a timeout.
      await page.waitForFunction(() => document.querySelector('footer')!.getBoundingClientRect().bottom <= window.innerHeight);
      await closeClean(session);
    });
  });

  describe('keyboard', () => {
    it('reaches the component details first with Tab, opens them into view with Enter and closes them again', async () => {
      const page = await open(aboutUrl({ lang: 'en', ...SAMPLE_VERSIONS }), ABOUT_MIN_VIEWPORT);
      assert.equal(await page.locator('#remote-version').isVisible(), false, 'component rows show while the details are closed');

      // Nothing has the focus yet, so this first Tab also shows that no other focusable element
      // comes before the details.
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'SUMMARY');
      await page.keyboard.press('Enter');
      // The page scrolls so that the opened rows and the note are in sight.
      await page.waitForFunction(() => {
        // The height matters: a note that is not laid out has an empty box, whose bottom edge of 0
        // would pass as being in sight.
        const note = document.getElementById('upstream-note')!.getBoundingClientRect();
        return document.querySelector('details')!.open && note.height > 0 && note.bottom <= window.innerHeight;
      });
      assert.ok(await page.evaluate(() => window.scrollY > 0), 'the page did not need to scroll; the check proves nothing');

      assert.equal(await page.locator('#remote-version').isVisible(), true);

      // The focus is still on the summary, so the same key closes what it opened.
      await page.keyboard.press('Enter');
      assert.equal(await page.evaluate(() => document.querySelector('details')!.open), false);
      assert.equal(await page.locator('#remote-version').isVisible(), false);
      await closeClean(session);
    });
  });
});

describe('content policy of the about page', () => {
  const browser = browserForSuite();
  const server = recordingServerForSuite();

  it('loads exactly its own page, scripts, styles and icon', async () => {
    // Opened without an address so that the listener below is attached before the first request;
    // otherwise the page's own file would be missing from the list.
    const session = await openPage(browser(), { viewport: ABOUT_VIEWPORT });
    const loaded: string[] = [];
    session.page.on('request', (request) => loaded.push(request.url()));
    await session.page.goto(aboutUrl({ lang: 'en', ...SAMPLE_VERSIONS }));
    // `complete` also turns true for an image that failed to load. That is enough here, where only
    // the requests made are compared.
    await session.page.waitForFunction(() => (document.querySelector('img.app-icon') as HTMLImageElement).complete);
    // The folder two levels up, as a file address ending in "/", so that removing it leaves paths
    // such as `src/pages/about.css`.
    const root = pathToFileURL(fileURLToPath(new URL('../../', import.meta.url))).href;
    // Sorted because the order of loading may vary. Duplicates are kept, so a file requested twice
    // fails, and an address outside the root keeps its full form and fails too.
    const files = loaded.map((url) => url.split('?')[0]!.replace(root, '')).sort();
    assert.deepEqual(files, [
      'assets/icon.png',
      'src/pages/about.css',
      'src/pages/about.html',
      'src/pages/about.js',
      'src/pages/shared/status-page.css',
      'src/pages/shared/status-page.js',
    ]);
    await closeClean(session);
  });

  it('lets a page without a policy reach the test server (so the checks below can fail)', async () => {
    const session = await openPage(browser());
    // Starting from a page of the server itself makes the fetch same-origin, so no cross-origin
    // rule can get in its way.
    await session.page.goto(`${server.url}/start`);
    await session.page.evaluate((target) => fetch(target).then((answer) => answer.text()), `${server.url}/control`);
    await session.close();
    assert.ok(server.requests.includes('/control'));
  });

  for (const { kind, directive } of POLICY_ATTEMPTS) {
    it(`blocks an injected ${kind}`, async () => {
      const session = await openPageAt(browser(), aboutUrl({ lang: 'en' }), { viewport: ABOUT_VIEWPORT });
      // The server's list already holds requests of earlier tests, so only its growth during this
      // attempt says anything.
      const before = server.requests.length;
      const attempt = await inject(session.page, kind, `${server.url}/about-${kind}`);
      // Both halves are needed: the expected directive has to be the one that reported the
      // violation, and the injected content must not have run.
      assert.deepEqual(attempt, { violated: directive, ran: false });
      assert.equal(server.requests.length, before, `requests reached the server: ${server.requests.slice(before).join(', ')}`);
      await session.close();
    });
  }
});
