/** Language of the adapter's own dialog pages. */
export type DialogLanguage = 'zh' | 'en';

/** "zh" for any locale that begins with "zh", else "en". */
export function languageOfLocale(locale: string): DialogLanguage {
  return locale.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/** Texts of the dialog pages, one record per language with the same keys. */
export const DIALOG_TEXTS = {
  zh: {
    ok: '确定',
    cancel: '取消',
    up: '上一级',
    go: '前往',
    choose: '选择此文件夹',
    location: '位置',
    showHidden: '显示隐藏文件夹',
    empty: '此文件夹中没有子文件夹',
    unreadable: '无法读取此文件夹',
    truncated: '只显示了前 {count} 个文件夹',
    folders: '文件夹',
    home: '主目录',
  },
  en: {
    ok: 'OK',
    cancel: 'Cancel',
    up: 'Up',
    go: 'Go',
    choose: 'Choose this folder',
    location: 'Location',
    showHidden: 'Show hidden folders',
    empty: 'This folder has no subfolders',
    unreadable: 'This folder cannot be read',
    truncated: 'Only the first {count} folders are shown',
    folders: 'Folders',
    home: 'Home',
  },
} as const satisfies Record<DialogLanguage, Record<string, string>>;

export type DialogTexts = (typeof DIALOG_TEXTS)[DialogLanguage];
