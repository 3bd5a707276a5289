/*
 * Starts the platform once for each of several shell locales and checks the language a page sees
 * and the translation setting in the browser's profile. Every locale gets its own home folder and
 * browser, so no preference carries over from one row to the next.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { preferencesFile } from '../../src/platform/chromium/browser-preferences.ts';
import { startPlatform, testApp, tempDir } from './fixtures.ts';

const LOADING_PAGE = pathToFileURL(join(import.meta.dirname, '../../src/pages/loading.html')).href;

describe('the browser speaks the shell\'s language', () => {
  test('pages see the language of the shell\'s locale, and the profile offers no translation', async () => {
    // Each row holds the shell's locale, then the expected navigator.language and
    // navigator.languages. A Taiwanese locale also ends at zh-CN, and French falls back to en-US.
    const rows: [string, string, string[]][] = [
      ['zh-CN', 'zh-CN', ['zh-CN', 'zh']],
      ['zh_TW.UTF-8', 'zh-CN', ['zh-CN', 'zh']],
      ['en-US', 'en-US', ['en-US', 'en']],
      ['fr-FR', 'en-US', ['en-US', 'en']],
    ];
    for (const [locale, language, languages] of rows) {
      const home = tempDir('zq-language-');
      const harness = await startPlatform({ app: testApp(home.path, locale) });
      try {
        const window = await harness.platform.windows.createWindow({ width: 600, height: 400, title: 'Language', backgroundColor: '#ffffff' });
        // The query asks for English in every row, so a Chinese result can only come from the
        // browser's own setting.
        await window.load(`${LOADING_PAGE}?lang=en`);
        assert.deepEqual(await window.executeScript('[navigator.language, [...navigator.languages]]'), [language, languages], locale);
        const profile = join(harness.dir, 'browser-profile');
        const preferences = JSON.parse(await readFile(preferencesFile(profile), 'utf8')) as { translate?: { enabled?: unknown } };
        assert.equal(preferences.translate?.enabled, false, locale);
      } finally {
        // The platform is closed before its home folder is deleted, also when a check fails.
        await harness.close();
        home.remove();
      }
    }
  });
});
