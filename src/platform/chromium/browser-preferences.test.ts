import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { prepareBrowserPreferences, preferencesFile } from './browser-preferences.ts';

describe('the browser profile settings the shell decides', () => {
  test('translation is off and pages get the shell\'s languages, and the browser\'s other settings stay', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zq-prefs-'));
    try {
      const file = preferencesFile(dir);
      const rows: [string, string | undefined, 'zh' | 'en', Record<string, unknown>][] = [
        ['no file yet', undefined, 'zh', { translate: { enabled: false }, intl: { accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh' } }],
        [
          'the browser\'s own file, in English',
          JSON.stringify({ browser: { window_placement: { left: 3 } }, translate: { enabled: true, blocked_languages: ['fr'] }, intl: { accept_languages: 'de' } }),
          'en',
          { browser: { window_placement: { left: 3 } }, translate: { enabled: false, blocked_languages: ['fr'] }, intl: { accept_languages: 'en-US,en', selected_languages: 'en-US,en' } },
        ],
        ['a damaged file', '{"transl', 'zh', { translate: { enabled: false }, intl: { accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh' } }],
      ];
      for (const [what, content, language, expected] of rows) {
        await rm(join(dir, 'Default'), { recursive: true, force: true });
        if (content !== undefined) {
          await mkdir(join(dir, 'Default'), { recursive: true });
          await writeFile(file, content);
        }
        await prepareBrowserPreferences(dir, language);
        assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), expected, what);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
