/**
 * Renders the loading and error pages in both languages and colour schemes at
 * the splash and main window sizes, for a person to look at. Writes into a
 * fresh folder under the system's temporary directory and prints its path.
 *
 * Run: node test/pages/capture-screenshots.ts
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { errorPageUrl, loadingNoticeScript, loadingPageUrl } from '../../src/startup-progress/index.ts';
import { MAIN_VIEWPORT, SPLASH_VIEWPORT, launchChromium, openPage } from './headless-chromium.ts';
import { en, zhCN } from '../../src/quen-i18n/index.ts';

/**
 * Four lines joined by newlines, two of them indented stack frames, so the shots show how the
 * detail block treats line breaks and leading spaces. `error-long` repeats it 60 times, which
 * gives 240 lines.
 */
const SAMPLE_ERROR = [
  'Harness did not report ready within 120 s.',
  'Error: listen EADDRINUSE: address already in use 127.0.0.1:4173',
  '    at Server.setupListenHandle [as _listen2] (node:net:1908:16)',
  '    at listenInCluster (node:net:1965:12)',
].join('\n');

/**
 * Shown at the splash size, the smaller of the two viewports, where a long message has the least
 * room. The keys match the loop's `lang` values.
 */
const LONG_MESSAGE = {
  en: 'Harness exited unexpectedly. Bounded restart 2… while the local services and the workspace index are loaded again',
  zh: 'Harness 意外退出，正在进行第 2 次有限重启…本地服务与工作区索引正在重新加载，请稍候片刻',
};
/**
 * Reaches the page through a script instead of the address, so its quotes and non-ASCII path must
 * survive being embedded there. The same English text is used for both languages.
 */
const RUNTIME_FALLBACK = "Selected runtime 0.2.0 is unusable; using bundled fallback: ENOENT: no such file or directory, open '/home/user/.config/ZEM-Quen定制版/zem-versions/0.2.0/node_modules/@tarnwick-ai/zem/package.json'";
const RESTARTING = { en: en.restarting, zh: zhCN.restarting };

/**
 * `mkdtemp` adds a random suffix, so a new run never overwrites the shots of an earlier one.
 */
const folder = await mkdtemp(path.join(tmpdir(), 'zem-page-shots-'));
const browser = await launchChromium();
try {
  for (const lang of ['en', 'zh'] as const) {
    for (const colorScheme of ['light', 'dark'] as const) {
      // Built inside the loops because each address carries the language. The colour scheme is no
      // part of the address; the browser context supplies it. Seven entries times two languages
      // times two schemes give 28 images.
      const shots: { name: string; viewport: { width: number; height: number }; url: string; script?: string }[] = [
        { name: 'loading-splash', viewport: SPLASH_VIEWPORT, url: loadingPageUrl({ lang, message: '', progress: 8 }) },
        {
          name: 'loading-splash-fallback',
          viewport: SPLASH_VIEWPORT,
          url: loadingPageUrl({ lang, message: RESTARTING[lang], progress: 24 }),
          script: loadingNoticeScript(RUNTIME_FALLBACK),
        },
        { name: 'loading-splash-long', viewport: SPLASH_VIEWPORT, url: loadingPageUrl({ lang, message: LONG_MESSAGE[lang], progress: 56 }) },
        { name: 'loading-main', viewport: MAIN_VIEWPORT, url: loadingPageUrl({ lang, message: RESTARTING[lang], progress: 24 }) },
        {
          name: 'error-main',
          viewport: MAIN_VIEWPORT,
          url: errorPageUrl({ lang, title: '', detail: SAMPLE_ERROR, logs: '/home/user/.config/ZEM-Quen定制版/logs/desktop.log' }),
        },
        {
          name: 'error-long',
          viewport: MAIN_VIEWPORT,
          url: errorPageUrl({ lang, title: en.stopped, detail: Array.from({ length: 60 }, (_, i) => `line ${i + 1}: ${SAMPLE_ERROR}`).join('\n'), logs: '/tmp/logs/desktop.log' }),
        },
        { name: 'error-empty', viewport: MAIN_VIEWPORT, url: errorPageUrl({ lang, title: '', detail: '', logs: '' }) },
      ];
      for (const shot of shots) {
        // A new session for each shot keeps an injected notice or a recorded problem from carrying
        // over into the next one.
        const session = await openPage(browser, { viewport: shot.viewport, colorScheme });
        await session.page.goto(shot.url);
        await session.page.emulateMedia({ colorScheme });
        // Has to run after `goto`, which would discard anything done to the page before it, and
        // ahead of the screenshot that should show the notice.
        if (shot.script) await session.page.evaluate(shot.script);
        const file = path.join(folder, `${shot.name}-${lang}-${colorScheme}.png`);
        await session.page.screenshot({ path: file });
        // A page problem is reported but does not stop the run. It goes to stderr, so stdout
        // carries nothing but the folder path.
        if (session.problems.length > 0) process.stderr.write(`${file}: ${session.problems.join('; ')}\n`);
        await session.close();
      }
    }
  }
} finally {
  await browser.close();
}
// Reached only when every shot was written; an exception above closes the browser and skips this
// line.
process.stdout.write(`${folder}\n`);
