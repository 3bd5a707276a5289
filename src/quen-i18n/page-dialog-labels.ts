import { en } from './en.ts';
import type { PageLanguage } from './locale.ts';
import { zhCN } from './zh-cn.ts';

/**
 * The buttons of a page's `alert`, `confirm` and `prompt` as the shell draws
 * them. Cancel is the tables' own `cancel`; OK has no key of the tables, so
 * it is kept here beside them rather than added to them.
 */
export const PAGE_DIALOG_LABELS: Readonly<Record<PageLanguage, { readonly ok: string; readonly cancel: string }>> = Object.freeze({
  zh: Object.freeze({ ok: '确定', cancel: zhCN.cancel }),
  en: Object.freeze({ ok: 'OK', cancel: en.cancel }),
});
