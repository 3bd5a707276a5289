/*
 * Opens the error page in headless Chromium and compares what it displays with the fields in its
 * address. Most tests go through `view`, which loads an address, reads the page into a plain
 * `ErrorView` and fails if the page reported any problem. They cover both languages, the defaults,
 * markup given as text, the optional output block and clipping. The layout test at the end keeps
 * its own session, because it measures the live page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { ERROR_PAGE_PATH, MAX_PAGE_DETAIL_LENGTH, errorPageUrl } from '../../src/startup-progress/index.ts';
import { browserForSuite, MAIN_VIEWPORT, openPage, openPageAt } from './headless-chromium.ts';

/**
 * Holds only strings, numbers and booleans, since the value is serialized on its way from the
 * browser to the test; DOM elements could not make that trip.
 */
interface ErrorView {
  documentTitle: string;
  lang: string;
  heading: string;
  summary: string;
  detail: string;
  detailTag: string;
  detailScrolls: string;
  logLine: string;
  /**
   * Counts every image in the document. The page has one of its own, so a higher number means that
   * markup from a field became elements.
   */
  images: number;
  outputShown: boolean;
  outputLabel: string;
  output: string;
}

/**
 * The callback runs inside the browser and cannot use variables of this module. An element missing
 * from the page makes it throw there, which rejects the promise and fails the calling test.
 */
function readView(page: Page): Promise<ErrorView> {
  return page.evaluate(() => {
    const detail = document.getElementById('error-detail')!;
    return {
      documentTitle: document.title,
      lang: document.documentElement.lang,
      heading: document.querySelector('h1')!.textContent ?? '',
      summary: document.getElementById('error-summary')!.textContent ?? '',
      detail: detail.textContent ?? '',
      detailTag: detail.tagName,
      detailScrolls: getComputedStyle(detail).overflowY,
      logLine: document.getElementById('log-line')!.textContent ?? '',
      images: document.images.length,
      outputShown: !document.getElementById('error-output')!.hidden,
      outputLabel: document.getElementById('error-output-label')!.textContent ?? '',
      output: document.getElementById('error-output-text')!.textContent ?? '',
    };
  });
}

describe('error page', () => {
  const browser = browserForSuite();

  // Each call uses a fresh session, so one test may view several addresses without them affecting
  // each other.
  async function view(url: string): Promise<ErrorView> {
    const session = await openPage(browser(), { viewport: MAIN_VIEWPORT });
    try {
      await session.page.goto(url);
      const result = await readView(session.page);
      // Applies to every test that calls `view`, so a console error or uncaught exception fails it
      // even when the displayed texts are right.
      assert.deepEqual(session.problems, [], 'the page reported errors');
      return result;
    } finally {
      // Runs after a failed assertion too, so no context stays open in the shared browser.
      await session.close();
    }
  }

  it('shows the title, the detail and the log path of its address in English', async () => {
    const detail = 'Harness exited before it was ready (code 1)\n    at start (supervisor.ts:12)';
    // Compares the complete view, so a new field in `ErrorView` has to be added here as well. The
    // detail contains a newline and an indented line, and both must come back unchanged.
    assert.deepEqual(await view(errorPageUrl({ lang: 'en', title: 'Tarnwick Harness stopped', detail, logs: '/home/me/.config/zem/logs/desktop.log' })), {
      documentTitle: 'ZEM Desktop',
      lang: 'en',
      heading: 'Tarnwick Harness stopped',
      summary: 'Use View → Restart Harness to try again.',
      detail,
      detailTag: 'PRE',
      detailScrolls: 'auto',
      logLine: 'Logs: /home/me/.config/zem/logs/desktop.log',
      images: 1,
      outputShown: false,
      outputLabel: '',
      output: '',
    });
  });

  it('shows its Chinese texts with lang "zh"', async () => {
    const shown = await view(errorPageUrl({ lang: 'zh', title: 'Tarnwick Harness 已停止', detail: 'exit 1', logs: 'C:\\Users\\me\\logs\\desktop.log' }));
    assert.deepEqual(
      { documentTitle: shown.documentTitle, lang: shown.lang, heading: shown.heading, summary: shown.summary, logLine: shown.logLine },
      {
        documentTitle: 'ZEM Desktop',
        lang: 'zh-CN',
        heading: 'Tarnwick Harness 已停止',
        summary: '请使用“视图 → 重启 Harness”重试。',
        logLine: '日志: C:\\Users\\me\\logs\\desktop.log',
      },
    );
  });

  // The queries are written by hand to control exactly which parameters exist: the first two rows
  // send them empty, the last sends none and must fall back to English. Each row lists just the
  // fields it checks.
  const defaults: [name: string, query: string, expected: Partial<ErrorView>][] = [
    ['empty fields in English', '?lang=en&title=&detail=&logs=', { heading: 'Tarnwick Harness failed to start', detail: 'Unknown error', logLine: 'Logs: -' }],
    ['empty fields in Chinese', '?lang=zh&title=&detail=&logs=', { heading: 'Tarnwick Harness 启动失败', detail: '未知错误', logLine: '日志: -' }],
    ['no query at all', '', { lang: 'en', heading: 'Tarnwick Harness failed to start', detail: 'Unknown error', logLine: 'Logs: -' }],
  ];
  for (const [name, query, expected] of defaults) {
    it(`shows its defaults for ${name}`, async () => {
      const shown = await view(pathToFileURL(ERROR_PAGE_PATH).href + query);
      // Passing the key as the message makes a failure name the field that differs.
      for (const [key, value] of Object.entries(expected)) assert.equal(shown[key as keyof ErrorView], value, key);
      assert.equal(shown.documentTitle, 'ZEM Desktop');
    });
  }

  it('shows markup in every field as text and runs none of it', async () => {
    // If a field were parsed as HTML, the image would fail to load and its handler would set the
    // document title to that field's name.
    const hostile = (field: string) => `<img src=x onerror="document.title='${field}'"><b>${field}</b>`;
    const shown = await view(errorPageUrl({ lang: 'en', title: hostile('title'), detail: hostile('detail'), logs: hostile('logs') }));
    assert.equal(shown.heading, hostile('title'));
    assert.equal(shown.detail, hostile('detail'));
    assert.equal(shown.logLine, `Logs: ${hostile('logs')}`);
    // Three parsed fields would raise this count to 4. Together with the unchanged title below, it
    // shows that no element was created and no handler ran.
    assert.equal(shown.images, 1);
    assert.equal(shown.documentTitle, 'ZEM Desktop');
  });

  it("shows the harness's last error lines as text apart from the detail, and no such block without them", async () => {
    // The line break and the tag with its handler must both come back character for character as
    // text.
    const output = 'zem: The profile manifest is not valid JSON\n<b onmouseover="x">bold</b>';
    const withOutput = await view(errorPageUrl({ lang: 'en', title: '', detail: 'exited', logs: '', output }));
    assert.equal(withOutput.outputShown, true);
    assert.equal(withOutput.outputLabel, 'Harness error output');
    assert.equal(withOutput.output, output);
    assert.equal(withOutput.detail, 'exited');
    const chinese = await view(errorPageUrl({ lang: 'zh', title: '', detail: 'exited', logs: '', output: 'x' }));
    assert.equal(chinese.outputLabel, 'Harness 错误输出');
    // Leaves `output` out altogether, unlike the calls above, and the block must then stay hidden.
    const without = await view(errorPageUrl({ lang: 'en', title: '', detail: 'exited', logs: '' }));
    assert.equal(without.outputShown, false);
  });

  it('clips a detail longer than it shows', async () => {
    // The address is built by hand so that the page itself receives the overlong text, whatever
    // `errorPageUrl` does with its input. The limit includes the ellipsis: of the ten characters
    // too many, eleven letters give way to make room for it.
    const shown = await view(pathToFileURL(ERROR_PAGE_PATH).href + `?detail=${'d'.repeat(MAX_PAGE_DETAIL_LENGTH + 10)}`);
    assert.equal(shown.detail.length, MAX_PAGE_DETAIL_LENGTH);
    assert.ok(shown.detail.endsWith('…'));
  });

  it('scrolls a long detail inside its block and keeps the log line in the window', async () => {
    const detail = Array.from({ length: 400 }, (_, index) => `line ${index}`).join('\n');
    // Uses `openPageAt` because the measurements need the page still open, while `view` closes it
    // before returning.
    const session = await openPageAt(browser(), errorPageUrl({ lang: 'en', title: '', detail, logs: '/tmp/desktop.log' }), { viewport: MAIN_VIEWPORT });
    const layout = await session.page.evaluate(() => {
      const block = document.getElementById('error-detail')!;
      return {
        blockScrolls: block.scrollHeight > block.clientHeight,
        logBottom: document.getElementById('log-line')!.getBoundingClientRect().bottom,
        viewport: window.innerHeight,
      };
    });
    // Closed before the assertions, so a failing one cannot leave the session open.
    await session.close();
    assert.equal(layout.blockScrolls, true);
    // The bottom edge is measured from the top of the window, so a value up to the inner height
    // means the log line is visible without scrolling the page.
    assert.ok(layout.logBottom <= layout.viewport, `log line ends at ${layout.logBottom}`);
  });
});
