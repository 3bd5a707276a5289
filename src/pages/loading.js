'use strict';

/* The loading page: shows the start's message and progress, and offers setStartupState to the shell. */
(function () {
  const page = window.zemStatusPage;

  const TEXTS = {
    zh: {
      contextLine: '本地 Harness 运行环境',
      progressLabel: '正在本机启动',
      progressName: '启动进度',
      defaultMessage: '正在准备桌面窗口…',
    },
    en: {
      contextLine: 'Local Harness runtime',
      progressLabel: 'Starting locally',
      progressName: 'Startup progress',
      defaultMessage: 'Preparing the desktop window…',
    },
  };
  const text = TEXTS[page.language];
  /** Progress shown when the address carries none. */
  const DEFAULT_PROGRESS = 8;

  const bar = page.element('progress');
  const fill = page.element('progress-fill');
  page.setText('context-line', text.contextLine);
  page.setText('progress-label', text.progressLabel);
  bar.setAttribute('aria-label', text.progressName);

  /** A whole percentage: anything that is not a finite number is 0, limited to 0 to 100. */
  function toPercent(value) {
    let number;
    try {
      number = Number(value);
    } catch (error) {
      return 0;
    }
    if (!Number.isFinite(number)) return 0;
    return Math.min(100, Math.max(0, Math.round(number)));
  }

  /** Shows a state record: `message` (text; empty shows the default) and `progress`. */
  function setStartupState(state) {
    const record = state !== null && typeof state === 'object' ? state : {};
    const value = toPercent(record.progress);
    const message = typeof record.message === 'string' ? page.clip(record.message, page.LIMITS.message) : '';
    page.setText('message', message || text.defaultMessage);
    bar.setAttribute('aria-valuenow', String(value));
    // Set through the style object: the content policy forbids inline style attributes, not this.
    fill.style.transform = 'scaleX(' + value / 100 + ')';
    page.setText('progress-value', value + '%');
  }

  /** Shows a notice line under the progress, for the rest of this page; an empty text hides it. */
  function setStartupNotice(notice) {
    const text = typeof notice === 'string' ? page.clip(notice, page.LIMITS.notice) : '';
    page.setText('notice-text', text);
    page.element('notice').hidden = text === '';
  }

  Object.defineProperty(window, 'setStartupState', { value: setStartupState, enumerable: true });
  Object.defineProperty(window, 'setStartupNotice', { value: setStartupNotice, enumerable: true });

  const progressText = page.queryValue('progress');
  let progress = DEFAULT_PROGRESS;
  if (progressText !== null && progressText !== '') {
    progress = progressText.length <= page.LIMITS.progress ? progressText : Number.NaN;
  }
  setStartupState({ message: page.queryText('message', page.LIMITS.message), progress: progress });
})();
