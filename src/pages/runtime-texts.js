'use strict';

/* The runtime manager's texts in both languages; the page reads the one of its address's "lang". */
(function () {
  // Both tables need the same keys: runtime.js reads them directly, with no fallback to the other
  // language when one is missing.
  const EN = {
    title: 'ZEM Runtime Manager',
    available: 'Available runtimes',
    hint: 'The bundled runtime is the known-good fallback and cannot be removed.',
    installHeading: 'Install an official exact version',
    installHint: 'Versions coexist. Installation never replaces the bundled runtime.',
    exact: 'Exact version',
    install: 'Install',
    installing: 'Installing…',
    refresh: 'Refresh',
    selected: 'Selected',
    select: 'Select and restart',
    remove: 'Remove',
    bundled: 'Bundled',
    installed: 'Installed',
    verified: 'Verified for ZEM-Quen',
    unverified: 'Unverified with ZEM-Quen extensions',
    // A function because the version is known only on removal; "0.1.1-rc.2" gives "Remove ZEM
    // 0.1.1-rc.2?", which the confirm dialog shows as its message.
    confirmRemove: (version) => 'Remove ZEM ' + version + '?',
    cancel: 'Cancel',
    unknown: 'Runtime operation failed.',
  };
  const ZH = {
    title: 'ZEM 运行时管理',
    available: '可用运行时',
    hint: '内置运行时是已知可用回退，不能删除。',
    installHeading: '安装官方精确版本',
    installHint: '不同版本并存；安装不会替换内置运行时。',
    exact: '精确版本',
    install: '安装',
    installing: '安装中…',
    refresh: '刷新',
    selected: '当前选择',
    select: '选择并重启',
    remove: '删除',
    bundled: '内置',
    installed: '已安装',
    verified: '已通过 ZEM-Quen定制版验证',
    unverified: '尚未验证 ZEM-Quen 扩展兼容性',
    confirmRemove: (version) => '删除 ZEM ' + version + '？',
    cancel: '取消',
    unknown: '运行时操作失败。',
  };
  // manager-ui.js must run before this line and runtime.js after it, since each reads the earlier
  // global once at load. Only the exact value "zh" picks ZH; "zh-CN" or no value gives EN.
  window.zemRuntimeTexts = Object.freeze(window.zemManagerUi.zh ? ZH : EN);
})();
