/*
 * Runs the preparation step against real files in a throwaway profile folder and reads back what
 * landed on disk. The first test is a table that feeds one folder different earlier contents and
 * compares the whole resulting file. The second puts a directory where the file belongs and also
 * checks the reported line. Both remove their folder in a finally block, so a failed assertion
 * leaves nothing behind.
 */
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { prepareBrowserPreferences, preferencesFile } from './browser-preferences.ts';

describe('the browser profile settings the shell decides', () => {
  test('translation and password saving are off and pages get the shell\'s languages, and the browser\'s other settings stay', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zq-prefs-'));
    // The browser's offer to save a password pops up over the page when a provider key is saved.
    const noPasswords = { credentials_enable_service: false, credentials_enable_autosignin: false };
    try {
      const file = preferencesFile(dir);
      // Each row holds the case's name, the text already on disk (undefined for no file), the
      // shell's language and the complete expected content. In the English row "de" becomes
      // "en-US,en" while "blocked_languages" survives, because nested records are edited in place
      // rather than replaced.
      const rows: [string, string | undefined, 'zh' | 'en', Record<string, unknown>][] = [
        ['no file yet', undefined, 'zh', { ...noPasswords, profile: { password_manager_enabled: false }, translate: { enabled: false }, intl: { accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh' } }],
        [
          'the browser\'s own file, in English',
          JSON.stringify({
            browser: { window_placement: { left: 3 } },
            credentials_enable_service: true,
            profile: { exit_type: 'Crashed', password_manager_enabled: true },
            translate: { enabled: true, blocked_languages: ['fr'] },
            intl: { accept_languages: 'de' },
          }),
          'en',
          {
            ...noPasswords,
            browser: { window_placement: { left: 3 } },
            profile: { exit_type: 'Crashed', password_manager_enabled: false },
            translate: { enabled: false, blocked_languages: ['fr'] },
            intl: { accept_languages: 'en-US,en', selected_languages: 'en-US,en' },
          },
        ],
        ['a damaged file', '{"transl', 'zh', { ...noPasswords, profile: { password_manager_enabled: false }, translate: { enabled: false }, intl: { accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh' } }],
      ];
      for (const [what, content, language, expected] of rows) {
        // The rows share one profile folder, so without this the settings written for one row
        // would be the starting point of the next. It also makes the first row prove that the
        // missing folder gets created.
        await rm(join(dir, 'Default'), { recursive: true, force: true });
        if (content !== undefined) {
          await mkdir(join(dir, 'Default'), { recursive: true });
          await writeFile(file, content);
        }
        await prepareBrowserPreferences(dir, language);
        // Comparing the whole parsed object catches a lost browser setting as well as an
        // unexpected extra key, while key order and spacing do not matter.
        assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), expected, what);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a folder in the file\'s place is set aside and said, so that the browser and the shell still start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zq-prefs-'));
    try {
      const file = preferencesFile(dir);
      // Creating a child makes the preferences path itself a non-empty directory.
      await mkdir(join(file, 'inside'), { recursive: true });
      const lines: string[] = [];
      await prepareBrowserPreferences(dir, 'en', (line) => lines.push(line));
      assert.equal(JSON.parse(await readFile(file, 'utf8')).translate.enabled, false);
      // Finding the child under the new name shows that the folder was moved with its contents,
      // not deleted.
      assert.deepEqual(await readdir(`${file}.corrupt`), ['inside']);
      assert.equal(lines.length, 1);
      assert.ok(lines[0]!.includes(file) && lines[0]!.includes(`${file}.corrupt`), lines[0]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
