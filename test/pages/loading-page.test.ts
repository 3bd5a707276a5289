/*
 * Opens the loading page in headless Chromium and checks what it shows for a given address, after
 * calls to setStartupState, and after the notice script. A test builds an address, opens it with
 * open, reads the page back through readView or notice, and finishes with closeClean. The open
 * session sits in one variable shared by the suite, so a page has to be closed before the next one
 * is opened, and the tests cannot overlap.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import {
  LOADING_PAGE_PATH,
  MAX_PAGE_MESSAGE_LENGTH,
  MAX_PAGE_NOTICE_LENGTH,
  loadingNoticeScript,
  loadingPageUrl,
  loadingStateScript,
} from '../../src/startup-progress/index.ts';
import { browserForSuite, closeClean, openPageAt, type PageSession } from './headless-chromium.ts';

/**
 * A plain snapshot taken in the browser and compared in Node, so it holds strings and numbers
 * rather than elements.
 */
interface LoadingView {
  lang: string;
  heading: string;
  contextLine: string;
  message: string;
  label: string;
  valueText: string;
  /**
   * null means that the attribute is absent, which getAttribute keeps apart from an empty value.
   */
  ariaNow: string | null;
  ariaMin: string | null;
  ariaMax: string | null;
  ariaLabel: string | null;
  role: string | null;
  fillScale: number;
  iconWidth: number;
  images: number;
}

function readView(page: Page): Promise<LoadingView> {
  // This callback runs inside the page: it sees the page's globals, nothing from this module, and
  // has to return data that can be serialized. A missing element throws there, which rejects the
  // evaluate call and fails the test.
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)!.textContent ?? '';
    const bar = document.getElementById('progress')!;
    // The computed style gives the transform in resolved form, so a horizontal scale of 0.24 reads
    // as "matrix(0.24, 0, 0, 1, 0, 0)" however the stylesheet words it. Without a transform it is
    // "none", which means full width and counts as 1.
    const transform = getComputedStyle(document.getElementById('progress-fill')!).transform;
    // An image that failed to load is also complete, but its naturalWidth is 0, so a width of 256
    // in a view shows that the icon was really decoded.
    const icon = document.querySelector('img.app-icon') as HTMLImageElement;
    return {
      lang: document.documentElement.lang,
      heading: document.querySelector('h1')!.textContent ?? '',
      contextLine: text('context-line'),
      message: text('message'),
      label: text('progress-label'),
      valueText: text('progress-value'),
      ariaNow: bar.getAttribute('aria-valuenow'),
      ariaMin: bar.getAttribute('aria-valuemin'),
      ariaMax: bar.getAttribute('aria-valuemax'),
      ariaLabel: bar.getAttribute('aria-label'),
      role: bar.getAttribute('role'),
      // "matrix(a, b, c, d, e, f)": a is the horizontal scale.
      fillScale: transform === 'none' ? 1 : Number(/matrix\(([^,]+)/.exec(transform)![1]),
      iconWidth: icon.complete ? icon.naturalWidth : 0,
      images: document.images.length,
    };
  });
}

function setState(page: Page, state: unknown): Promise<void> {
  // The state travels as an argument because the callback cannot close over variables of this
  // process.
  return page.evaluate((value) => {
    (globalThis as unknown as { setStartupState(state: unknown): void }).setStartupState(value);
  }, state);
}

describe('loading page', () => {
  // The result is a function that open calls later, so the browser is asked for while a test runs
  // and not while the suite is being declared.
  const browser = browserForSuite();
  let session: PageSession;

  // Reduced motion is the default because it switches the fill's transition off. With the
  // transition on, a view read right after a change could catch the scale halfway.
  async function open(url: string, reducedMotion: 'reduce' | 'no-preference' = 'reduce'): Promise<Page> {
    session = await openPageAt(browser(), url, { reducedMotion });
    return session.page;
  }

  it('shows the English texts, the message and the progress of its address', async () => {
    const page = await open(loadingPageUrl({ lang: 'en', message: 'Starting Tarnwick Harness…', progress: 24 }));
    assert.deepEqual(await readView(page), {
      lang: 'en',
      heading: 'ZEM-Quen定制版',
      contextLine: 'Local Harness runtime',
      message: 'Starting Tarnwick Harness…',
      label: 'Starting locally',
      valueText: '24%',
      ariaNow: '24',
      ariaMin: '0',
      ariaMax: '100',
      ariaLabel: 'Startup progress',
      role: 'progressbar',
      fillScale: 0.24,
      iconWidth: 256,
      images: 1,
    });
    assert.equal(await page.title(), 'ZEM-Quen定制版');
    await closeClean(session);
  });

  it('shows the Chinese texts with lang "zh"', async () => {
    const page = await open(loadingPageUrl({ lang: 'zh', message: '', progress: 56 }));
    const view = await readView(page);
    assert.deepEqual(
      { lang: view.lang, contextLine: view.contextLine, message: view.message, label: view.label, ariaLabel: view.ariaLabel, valueText: view.valueText },
      { lang: 'zh-CN', contextLine: '本地 Harness 运行环境', message: '正在准备桌面窗口…', label: '正在本机启动', ariaLabel: '启动进度', valueText: '56%' },
    );
    await closeClean(session);
  });

  // These queries are appended to the page's address by hand, so that absent and malformed values
  // reach the page as written. An absent or empty progress becomes 8, while text that is no usable
  // number becomes 0; 12.5 rounds up to 13 and 250 is cut to 100.
  const defaults: [name: string, query: string, expected: Partial<LoadingView>][] = [
    ['an empty query', '', { lang: 'en', message: 'Preparing the desktop window…', valueText: '8%', ariaNow: '8' }],
    ['a query without progress', '?lang=zh&message=', { lang: 'zh-CN', message: '正在准备桌面窗口…', valueText: '8%' }],
    ['an empty progress', '?lang=en&progress=', { valueText: '8%' }],
    ['a language other than exactly "zh"', '?lang=ZH', { lang: 'en', contextLine: 'Local Harness runtime' }],
    ['the language "zh-CN"', '?lang=zh-CN', { lang: 'en' }],
    ['a progress that is not a number', '?progress=abc', { valueText: '0%', ariaNow: '0', fillScale: 0 }],
    ['a half progress', '?progress=12.5', { valueText: '13%', ariaNow: '13' }],
    ['a progress above 100', '?progress=250', { valueText: '100%', fillScale: 1 }],
    ['a progress text longer than any number', `?progress=${'1'.repeat(40)}`, { valueText: '0%' }],
  ];
  for (const [name, query, expected] of defaults) {
    it(`applies its rules to ${name}`, async () => {
      const page = await open(pathToFileURL(LOADING_PAGE_PATH).href + query);
      const view = await readView(page);
      // A row names just the fields its rule concerns, and the rest of the view is left unchecked.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(view[key as keyof LoadingView], value, key);
      }
      await closeClean(session);
    });
  }

  it('shows markup in its query as text and runs none of it', async () => {
    const hostile = '<img src=x onerror="document.title=\'pwned\'"><script>document.title="pwned"</script>';
    const page = await open(loadingPageUrl({ lang: 'en', message: hostile, progress: 8 }));
    const view = await readView(page);
    assert.equal(view.message, hostile);
    // One image and two scripts are the page's own. Had the message been parsed as markup, it
    // would have added one of each, and the counts show that even where the inserted script does
    // not run; the title would change if a handler did run.
    assert.equal(view.images, 1);
    assert.equal(await page.locator('script').count(), 2);
    assert.equal(await page.title(), 'ZEM-Quen定制版');
    await closeClean(session);
  });

  it('clips a message longer than it shows', async () => {
    // The query is written by hand so that the full overlong text reaches the page, whatever
    // loadingPageUrl does with long messages.
    const page = await open(pathToFileURL(LOADING_PAGE_PATH).href + `?message=${'m'.repeat(MAX_PAGE_MESSAGE_LENGTH + 100)}`);
    const { message } = await readView(page);
    // The ellipsis counts towards the limit, so one character fewer than the maximum is left of
    // the message itself.
    assert.equal(message.length, MAX_PAGE_MESSAGE_LENGTH);
    assert.ok(message.endsWith('…'));
    await closeClean(session);
  });

  describe('setStartupState', () => {
    // The results match a conversion to a number, then rounding, then a cut to 0 to 100: '82'
    // gives 82, true gives 1, and 'abc' gives 0. A missing progress is 0 here, unlike the 8 that
    // an address without one gets.
    const table: [progress: unknown, shown: number][] = [
      [12.5, 13],
      ['abc', 0],
      [-4, 0],
      [140, 100],
      ['82', 82],
      [99.5, 100],
      [null, 0],
      [undefined, 0],
      [true, 1],
    ];
    for (const [progress, shown] of table) {
      // JSON.stringify returns undefined, not a string, for undefined, hence the fallback name.
      it(`shows ${JSON.stringify(progress) ?? 'a missing progress'} as ${shown}%`, async () => {
        // No row expects 50, so a call that changed nothing would fail in every case.
        const page = await open(loadingPageUrl({ lang: 'en', message: 'Starting Tarnwick Harness…', progress: 50 }));
        // For the undefined row the key is left out altogether, which tests a record without the
        // field.
        await setState(page, progress === undefined ? { message: 'Loading local services…' } : { message: 'Loading local services…', progress });
        const view = await readView(page);
        assert.equal(view.valueText, `${shown}%`);
        assert.equal(view.ariaNow, String(shown));
        // The fill follows the rounded number, so 12.5 has to give 0.13 and not 0.125. The
        // tolerance absorbs the rounding of the scale on its way through CSS text.
        assert.ok(Math.abs(view.fillScale - shown / 100) < 1e-6, `fill ${view.fillScale}`);
        assert.equal(view.message, 'Loading local services…');
        await closeClean(session);
      });
    }

    it('shows the default message in the page language for an empty or missing message', async () => {
      for (const [lang, expected] of [['en', 'Preparing the desktop window…'], ['zh', '正在准备桌面窗口…']] as const) {
        const page = await open(loadingPageUrl({ lang, message: 'Starting Tarnwick Harness…', progress: 24 }));
        // The page was opened with another message, so the default seen next must come from this
        // call and not from the address.
        await setState(page, { message: '', progress: 30 });
        assert.equal((await readView(page)).message, expected);
        await setState(page, { progress: 31 });
        assert.equal((await readView(page)).message, expected);
        // A state that is no object counts as one with both fields missing: the default message
        // and 0%.
        await setState(page, 'not a record');
        assert.deepEqual([(await readView(page)).message, (await readView(page)).valueText], [expected, '0%']);
        await closeClean(session);
      }
    });

    it('shows markup in a message as text', async () => {
      const page = await open(loadingPageUrl({ lang: 'en', message: '', progress: 8 }));
      await setState(page, { message: '<img src=x onerror="document.title=\'pwned\'">', progress: 20 });
      assert.equal((await readView(page)).images, 1);
      assert.equal(await page.title(), 'ZEM-Quen定制版');
      await closeClean(session);
    });

    it('is what the shell\'s state script calls', async () => {
      const page = await open(loadingPageUrl({ lang: 'zh', message: '', progress: 8 }));
      // The message holds a quote, a bracket and an assignment that would close the string literal
      // and change the title if the script carried it unescaped. The progress of 91.6 also shows
      // that the rounding applies on this path.
      await page.evaluate(loadingStateScript('正在打开工作区…"); document.title = ("pwned', 91.6));
      const view = await readView(page);
      assert.deepEqual([view.message, view.valueText], ['正在打开工作区…"); document.title = ("pwned', '92%']);
      assert.equal(await page.title(), 'ZEM-Quen定制版');
      await closeClean(session);
    });

    it('animates the fill over 240 ms unless reduced motion is asked for', async () => {
      // Computed durations are given in seconds, so 240 ms reads as 0.24s.
      const expected = { 'no-preference': { property: 'transform', duration: '0.24s' }, reduce: { property: 'none', duration: '0s' } };
      for (const reducedMotion of ['no-preference', 'reduce'] as const) {
        const page = await open(loadingPageUrl({ lang: 'en', message: '', progress: 8 }), reducedMotion);
        const style = await page.evaluate(() => {
          const fill = getComputedStyle(document.getElementById('progress-fill')!);
          return { property: fill.transitionProperty, duration: fill.transitionDuration };
        });
        assert.deepEqual(style, expected[reducedMotion]);
        await closeClean(session);
      }
    });
  });
  describe('the notice line', () => {
    const notice = (page: Page) =>
      page.evaluate(() => {
        const element = document.getElementById('notice')!;
        // The hidden property reflects just the attribute, and a display rule in the stylesheet
        // can override it, so the measured height tells whether the line is really on screen.
        return { text: element.textContent ?? '', hidden: element.hidden, shown: element.getBoundingClientRect().height > 0 };
      });
    const FALLBACK = 'Selected runtime 0.2.0 is unusable; using bundled fallback: Installed ZEM identity or version is invalid';

    it('is hidden until the shell gives one, then stays while the progress moves on', async () => {
      const page = await open(loadingPageUrl({ lang: 'en', message: 'Starting Tarnwick Harness…', progress: 24 }));
      assert.deepEqual(await notice(page), { text: '', hidden: true, shown: false });
      await page.evaluate(loadingNoticeScript(FALLBACK));
      assert.deepEqual(await notice(page), { text: FALLBACK, hidden: false, shown: true });
      // A state update must leave the notice alone; the progress read afterwards proves that the
      // update did arrive.
      await page.evaluate(loadingStateScript('Loading local services…', 56));
      assert.deepEqual(await notice(page), { text: FALLBACK, hidden: false, shown: true });
      assert.equal((await readView(page)).valueText, '56%');
      await closeClean(session);
    });

    it('shows markup as text, clips a long notice and hides an empty one', async () => {
      const page = await open(loadingPageUrl({ lang: 'zh', message: '', progress: 24 }));
      await page.evaluate(loadingNoticeScript('<img src=x onerror="document.title=\'pwned\'">'));
      assert.equal((await readView(page)).images, 1);
      assert.equal(await page.title(), 'ZEM-Quen定制版');
      await page.evaluate(loadingNoticeScript('n'.repeat(MAX_PAGE_NOTICE_LENGTH * 3)));
      const long = await notice(page);
      assert.equal(long.text.length, MAX_PAGE_NOTICE_LENGTH);
      assert.ok(long.text.endsWith('…'));
      // An empty notice is the way to take a shown one down again, so this has to come after a
      // notice was visible.
      await page.evaluate(loadingNoticeScript(''));
      assert.equal((await notice(page)).hidden, true);
      await closeClean(session);
    });
  });
});
