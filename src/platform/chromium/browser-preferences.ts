// The browser profile's own settings that the shell decides: pages see the
// shell's language, and the browser offers no translation (its bar is
// browser chrome in a desktop window, and its button would send the page's
// text to an online translator), and the browser keeps no passwords (its
// offer to save one pops up over the page when a provider key is saved, and
// would keep the key in the browser's own store, outside the shell's).
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { WRITE_POLICIES, writeJsonAtomic } from '../../shared/durable-write.ts';
import { isPlainObject, readJsonState, setAsideNonFileSync } from '../../shared/json-file.ts';

/** Largest preferences file read; the browser's own stays well under 1 MiB. */
export const MAX_BROWSER_PREFERENCES_BYTES = 8 * 1024 * 1024;

export type BrowserLanguage = 'zh' | 'en';

/** The browser's locale switch value and the languages pages are told, per shell language. */
export const BROWSER_LOCALES: Readonly<Record<BrowserLanguage, { readonly locale: string; readonly acceptLanguages: string }>> = {
  zh: { locale: 'zh-CN', acceptLanguages: 'zh-CN,zh' },
  en: { locale: 'en-US', acceptLanguages: 'en-US,en' },
};

/** The browser's switch for its own language (menus and built-in pages). */
export function languageSwitch(language: BrowserLanguage): string {
  return `--lang=${BROWSER_LOCALES[language].locale}`;
}

/** Path of the preferences file of the profile's default browser profile. */
export function preferencesFile(profileDir: string): string {
  return join(profileDir, 'Default', 'Preferences');
}

function child(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = record[key];
  if (isPlainObject(value)) return value;
  const fresh: Record<string, unknown> = {};
  record[key] = fresh;
  return fresh;
}

/** `preferences` with translation and password saving off and the language's accept list; true when anything changed. */
export function applyShellPreferences(preferences: Record<string, unknown>, language: BrowserLanguage): boolean {
  const translate = child(preferences, 'translate');
  const intl = child(preferences, 'intl');
  const profile = child(preferences, 'profile');
  const accept = BROWSER_LOCALES[language].acceptLanguages;
  const changed =
    translate.enabled !== false ||
    intl.accept_languages !== accept ||
    intl.selected_languages !== accept ||
    preferences.credentials_enable_service !== false ||
    preferences.credentials_enable_autosignin !== false ||
    profile.password_manager_enabled !== false;
  translate.enabled = false;
  preferences.credentials_enable_service = false;
  preferences.credentials_enable_autosignin = false;
  profile.password_manager_enabled = false;
  intl.accept_languages = accept;
  intl.selected_languages = accept;
  return changed;
}

/**
 * Sets the shell's choices in the profile's preferences before the browser
 * starts (it reads them once, at start). Everything else in the file is kept;
 * a damaged file is replaced by our keys alone, as the browser would start
 * it afresh anyway.
 */
export async function prepareBrowserPreferences(profileDir: string, language: BrowserLanguage, report?: (line: string) => void): Promise<void> {
  const file = preferencesFile(profileDir);
  const read = await readJsonState(file, MAX_BROWSER_PREFERENCES_BYTES);
  const preferences = read.kind === 'object' ? read.value : {};
  if (!applyShellPreferences(preferences, language)) return;
  await mkdir(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  // A folder in the file's place would stop every start of the browser, and with it the shell's.
  const setAside = setAsideNonFileSync(file, 'Browser preferences file');
  if (setAside !== undefined) report?.(`${setAside.message}\n`);
  await writeJsonAtomic(file, preferences, WRITE_POLICIES.keptCode);
}
