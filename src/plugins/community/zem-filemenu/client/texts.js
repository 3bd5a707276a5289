// The menu's texts, in both languages, under the namespace "filemenu".
export const NS = 'filemenu';

/**
 * Both languages hold the same nine keys, so a key added to one belongs in the other too.
 * `{message}` is filled with the failure's text, as in "Action failed: no native opener
 * available".
 */
export const TEXTS = {
  zh: {
    'menu.open': '打开',
    'menu.reveal': '在文件夹中显示',
    'menu.openEditor': '在编辑器中打开',
    'menu.openWith': '用其他程序打开',
    'menu.copyAbs': '复制路径',
    'menu.copyRel': '复制相对路径',
    'menu.scanning': '正在检测编辑器…',
    'menu.noEditor': '未检测到受支持的编辑器',
    'menu.error': '操作失败：{message}',
  },
  en: {
    'menu.open': 'Open',
    'menu.reveal': 'Open containing folder',
    'menu.openEditor': 'Open in editor',
    'menu.openWith': 'Open with another program…',
    'menu.copyAbs': 'Copy path',
    'menu.copyRel': 'Copy relative path',
    'menu.scanning': 'Scanning for editors…',
    'menu.noEditor': 'No editors found',
    'menu.error': 'Action failed: {message}',
  },
};
