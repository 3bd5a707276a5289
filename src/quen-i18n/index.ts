export { en } from './en.ts';
export { isChineseLocale, localeCopy, Localization, type PageLanguage } from './locale.ts';
export type { MessageKey, MessageTable, TextMessageKey } from './message-table.ts';
export { PAGE_DIALOG_LABELS } from './page-dialog-labels.ts';
export { PRODUCT_NAME } from './product-name.ts';
export { zhCN } from './zh-cn.ts';
