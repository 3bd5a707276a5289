'use strict';

/* The error page: the heading, the error text and where the log is. */
(function () {
  const page = window.zemStatusPage;

  const TEXTS = {
    zh: {
      defaultTitle: 'Tarnwick Harness 启动失败',
      summary: '请使用“视图 → 重启 Harness”重试。',
      unknownError: '未知错误',
      logs: '日志',
      output: 'Harness 错误输出',
    },
    en: {
      defaultTitle: 'Tarnwick Harness failed to start',
      summary: 'Use View → Restart Harness to try again.',
      unknownError: 'Unknown error',
      logs: 'Logs',
      output: 'Harness error output',
    },
  };
  // page.language has to be a key of TEXTS, "zh" or "en"; with another value text is undefined and
  // the first lookup below throws.
  const text = TEXTS[page.language];
  const limits = page.LIMITS;

  // The || takes an empty title like a missing one, so the heading is never blank.
  page.setText('error-title', page.queryText('title', limits.title) || text.defaultTitle);
  page.setText('error-summary', text.summary);
  page.setText('error-detail', page.queryText('detail', limits.detail) || text.unknownError);
  const output = page.queryText('output', limits.output);
  // The output block is revealed only when there is output, and only after its label and text are
  // filled in.
  if (output) {
    page.setText('error-output-label', text.output);
    page.setText('error-output-text', output);
    page.element('error-output').hidden = false;
  }
  page.setText('log-label', text.logs + ': ');
  page.setText('log-path', page.queryText('logs', limits.logs) || '-');
})();
