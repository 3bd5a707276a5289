import { en } from './en.ts';
import type { MessageTable } from './message-table.ts';
import { zhCN } from './zh-cn.ts';

/** True for any locale that begins with "zh", whatever its letter case. */
export function isChineseLocale(locale: string): boolean {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('zh');
}

/** The message table for a locale: Chinese for "zh…", English for everything else. */
export function localeCopy(locale: string): MessageTable {
  return isChineseLocale(locale) ? zhCN : en;
}

/** The value of a page's `lang` query field. */
export type PageLanguage = 'zh' | 'en';

/**
 * The shell's current language. The main process keeps one in its state
 * record; it starts in English so that a failure before the system locale is
 * known is still reported in a language every user can read.
 */
export class Localization {
  #isChinese = false;
  #copy: MessageTable = en;

  /** Whether the current language is Chinese. */
  get isChinese(): boolean {
    return this.#isChinese;
  }

  /** The current message table. */
  get copy(): MessageTable {
    return this.#copy;
  }

  /** The `lang` query field that the shell's pages receive. */
  get pageLanguage(): PageLanguage {
    return this.#isChinese ? 'zh' : 'en';
  }

  /** Chooses the language from a locale text such as "zh-CN" or "en-US". */
  setLocale(locale: string): void {
    this.#isChinese = isChineseLocale(locale);
    this.#copy = this.#isChinese ? zhCN : en;
  }
}
