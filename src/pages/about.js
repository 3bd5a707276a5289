'use strict';

/* The about page: the product, the versions of the client, the core and the optional packages, source and licences. */
(function () {
  const page = window.zemStatusPage;

  const TEXTS = {
    zh: {
      documentTitle: '关于 ZEM-Quen定制版',
      description: 'Tarnwick Harness 的 Quen 定制桌面客户端',
      productHeading: '产品信息',
      productSummary: '面向日常使用的本地定制版本',
      productNameLabel: '产品名称',
      clientVersionLabel: '客户端版本',
      coreVersionLabel: '内核版本',
      updatePolicyLabel: '更新策略',
      updatePolicy: '桌面端更新已关闭；Harness 运行时管理仍可用',
      componentDetails: '查看详细组件信息',
      upstreamNote: '桌面主干与内核基于社区和 Tarnwick Harness 上游组件，本产品包含本地定制改动。',
      sourceHeading: '源码状态',
      sourceStatus: '尚未开源',
      sourceDescription: '当前版本为本地定制版，暂未公开源代码仓库。',
      licencesHeading: '开源组件许可',
      licencesStatus: '第三方开源许可已随应用分发',
      licencesDescription: '可从“帮助 → 开源组件许可”打开完整清单。',
      footer: '本地定制桌面客户端，并非 Tarnwick 官方应用。',
    },
    en: {
      documentTitle: 'About ZEM-Quen定制版',
      description: 'Quen custom desktop client for Tarnwick Harness',
      productHeading: 'Product information',
      productSummary: 'A local custom build for daily use',
      productNameLabel: 'Product',
      clientVersionLabel: 'Client version',
      coreVersionLabel: 'Core version',
      updatePolicyLabel: 'Update policy',
      updatePolicy: 'Desktop updates are disabled; Harness Runtime Manager remains available.',
      componentDetails: 'View detailed component information',
      upstreamNote:
        'The desktop mainline and core use community and Tarnwick Harness upstream components, with local custom changes.',
      sourceHeading: 'Source status',
      sourceStatus: 'Not open source yet',
      sourceDescription: 'This is a local custom build. No public source repository is currently available.',
      licencesHeading: 'Open-source component licenses',
      licencesStatus: 'Third-party notices are distributed with the app',
      licencesDescription: 'Open the full notice from Help → Open-source component licenses.',
      footer: 'An independent local desktop client, not an official Tarnwick application.',
    },
  };
  const text = TEXTS[page.language];

  /** Longest version shown; real package versions are far shorter, so a longer one is cut with "…". */
  const MAX_VERSION_LENGTH = 64;
  /** Shown for a version that is missing or empty. */
  const MISSING_VERSION = '\u2014';

  /** The version in query field `name`: trimmed, one leading "v" removed, "—" when nothing is left. */
  function versionText(name) {
    const value = page.queryValue(name);
    if (value === null) return MISSING_VERSION;
    let version = value.trim();
    if (version.startsWith('v')) version = version.slice(1);
    return version === '' ? MISSING_VERSION : page.clip(version, MAX_VERSION_LENGTH);
  }

  document.title = text.documentTitle;
  page.setText('description', text.description);
  page.setText('product-heading', text.productHeading);
  page.setText('product-summary', text.productSummary);
  page.setText('product-name-label', text.productNameLabel);
  page.setText('client-version-label', text.clientVersionLabel);
  page.setText('core-version-label', text.coreVersionLabel);
  page.setText('update-policy-label', text.updatePolicyLabel);
  page.setText('update-policy', text.updatePolicy);
  page.setText('components-summary', text.componentDetails);
  page.setText('upstream-note', text.upstreamNote);
  page.setText('source-heading', text.sourceHeading);
  page.setText('source-status', text.sourceStatus);
  page.setText('source-description', text.sourceDescription);
  page.setText('licences-heading', text.licencesHeading);
  page.setText('licences-status', text.licencesStatus);
  page.setText('licences-description', text.licencesDescription);
  page.setText('footer', text.footer);

  page.setText('client-version', versionText('desktop'));
  page.setText('core-version', versionText('zem'));
  page.setText('remote-version', versionText('remote'));
  page.setText('file-viewer-version', versionText('fileViewer'));
  page.setText('codex-subagent-version', versionText('codexSubagent'));

  // Opening the details near the window's bottom edge would leave the new rows out of sight.
  const details = page.element('components');
  const calm = window.matchMedia('(prefers-reduced-motion: reduce)');
  details.addEventListener('toggle', function () {
    if (!details.open) return;
    details.scrollIntoView({ block: 'nearest', behavior: calm.matches ? 'auto' : 'smooth' });
  });

  // Escape closes the window, as it does a desktop program's about box. The
  // window's bridge carries the close; shown without one, the key does nothing.
  const aboutWindow = window.zemAboutWindow;
  document.addEventListener('keydown', function (event) {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    if (aboutWindow === undefined || typeof aboutWindow.close !== 'function') return;
    event.preventDefault();
    aboutWindow.close();
  });
})();
