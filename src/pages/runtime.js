'use strict';

/*
 * The runtime manager window: the runtimes the shell can start, installing
 * an exact version, selecting one (which restarts the harness) and removing
 * installed ones. The main process does all the work and validates every
 * version; the page only renders the runtime state each answer carries, and
 * every text from outside goes in through `textContent`.
 */
(function () {
  const ui = window.zemManagerUi;
  const t = window.zemRuntimeTexts;
  const bridge = window.zemRuntimeManager && typeof window.zemRuntimeManager === 'object' ? window.zemRuntimeManager : undefined;

  /** The version of the runtime that ships with the shell, the one checked against its extensions. */
  const VERIFIED_VERSION = '0.1.1-rc.2';
  const $ = ui.element;

  const el = {
    title: $('app-title'),
    refresh: $('refresh'),
    heading: $('current-heading'),
    hint: $('runtime-hint'),
    list: $('runtime-list'),
    feedback: $('runtime-feedback'),
    installHeading: $('install-heading'),
    installHint: $('install-hint'),
    form: $('runtime-install-form'),
    versionLabel: $('version-label'),
    version: $('runtime-version'),
    install: $('runtime-install'),
  };
  const progress = ui.progressLine($('runtime-progress'));

  const state = {
    busy: false,
    /** The operation that runs: "list", "install", "select" or "remove". */
    action: '',
    /** The last runtime state the main process answered with. */
    runtimeState: { selected: '', runtimes: [], broken: [] },
  };

  const text = (value) => (typeof value === 'string' ? value : '');
  const listOf = (value) => (Array.isArray(value) ? value.filter((item) => item && typeof item === 'object') : []);

  function setTexts() {
    document.title = t.title;
    el.title.textContent = t.title;
    el.refresh.textContent = t.refresh;
    el.heading.textContent = t.available;
    el.hint.textContent = t.hint;
    el.installHeading.textContent = t.installHeading;
    el.installHint.textContent = t.installHint;
    el.versionLabel.textContent = t.exact;
    el.install.textContent = t.install;
  }

  function setBusy(busy, action) {
    state.busy = busy;
    state.action = busy ? action : '';
    ui.applyBusy(document.body, busy, () => false);
    document.body.setAttribute('aria-busy', busy ? 'true' : 'false');
    el.install.textContent = busy && action === 'install' ? t.installing : t.install;
  }

  function showError(answer) {
    ui.setFeedback(el.feedback, ui.errorText(answer, t.unknown), 'error');
  }

  /** Stores an answered state; the feedback line then tells whether the selection fell back. */
  function store(runtimeState) {
    const given = runtimeState && typeof runtimeState === 'object' ? runtimeState : {};
    state.runtimeState = {
      selected: text(given.selected),
      runtimes: listOf(given.runtimes),
      broken: listOf(given.broken),
      fallbackReason: text(given.fallbackReason),
    };
    // The reason is the main process's English text, so the line stays English in both languages.
    const reason = state.runtimeState.fallbackReason;
    ui.setFeedback(el.feedback, reason === '' ? '' : 'Fallback: ' + reason, 'info');
  }

  function runtimeRow(runtime) {
    const id = text(runtime.id);
    const version = text(runtime.version);
    const item = document.createElement('li');
    item.className = 'row runtime-row';
    item.dataset.id = id;
    const main = item.appendChild(document.createElement('div'));
    main.className = 'row-main';
    const title = main.appendChild(document.createElement('div'));
    title.className = 'row-title';
    title.appendChild(ui.textElement('row-name', 'Tarnwick Harness ' + version));
    const bundled = runtime.source === 'bundled';
    const verified = bundled && version === VERIFIED_VERSION;
    main.appendChild(ui.textElement('row-meta', (bundled ? t.bundled : t.installed) + ' · ' + (verified ? t.verified : t.unverified), 'p'));

    const side = item.appendChild(document.createElement('div'));
    side.className = 'row-side';
    const controls = side.appendChild(document.createElement('div'));
    controls.className = 'row-controls';
    if (id === state.runtimeState.selected) controls.appendChild(ui.textElement('status status-on', t.selected));
    else controls.appendChild(ui.actionButton(t.select, () => void select(id), 'primary select'));
    if (runtime.source === 'installed') controls.appendChild(ui.actionButton(t.remove, () => void remove(version), 'danger remove'));
    return item;
  }

  function brokenRow(broken) {
    const item = document.createElement('li');
    item.className = 'row broken-row';
    item.dataset.id = text(broken.id);
    item.appendChild(ui.textElement('row-error', 'ZEM ' + text(broken.version) + ': ' + text(broken.error), 'p'));
    return item;
  }

  function render() {
    const rows = [...state.runtimeState.runtimes.map(runtimeRow), ...state.runtimeState.broken.map(brokenRow)];
    el.list.replaceChildren(...rows);
    // New controls take the busy state of the page.
    if (state.busy) ui.applyBusy(el.list, true, () => false);
  }

  async function load() {
    if (!bridge || state.busy) return;
    setBusy(true, 'list');
    const answer = await ui.request(() => bridge.list());
    setBusy(false);
    if (answer.ok !== true) {
      showError(answer);
      return;
    }
    store(answer.state);
    render();
  }

  async function install() {
    if (!bridge || state.busy) return;
    setBusy(true, 'install');
    ui.setFeedback(el.feedback, t.installing, 'info');
    progress.start('');
    const answer = await ui.request(() => bridge.install(el.version.value.trim()));
    progress.stop();
    setBusy(false);
    if (answer.ok !== true) {
      showError(answer);
      el.version.focus();
      return;
    }
    store(answer.state);
    el.version.value = '';
    render();
    el.version.focus();
  }

  async function select(id) {
    if (!bridge || state.busy) return;
    setBusy(true, 'select');
    const answer = await ui.request(() => bridge.select(id));
    if (answer.ok === true) {
      // The harness restarts on the new runtime; the window has done its job.
      if (typeof bridge.close === 'function') bridge.close();
      else window.close();
      return;
    }
    setBusy(false);
    showError(answer);
    el.feedback.focus();
  }

  async function remove(version) {
    if (!bridge || state.busy) return;
    const confirmed = await ui.confirmAction({ message: t.confirmRemove(version), confirmLabel: t.remove, cancelLabel: t.cancel, danger: true });
    if (!confirmed || state.busy) return;
    setBusy(true, 'remove');
    const answer = await ui.request(() => bridge.remove(version));
    setBusy(false);
    if (answer.ok !== true) {
      showError(answer);
      el.feedback.focus();
      return;
    }
    store(answer.state);
    render();
    // The row and its button are gone; the list's heading keeps the reader's place.
    el.heading.focus();
  }

  function wire() {
    el.refresh.addEventListener('click', () => void load());
    el.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void install();
    });
    if (bridge && typeof bridge.onOperationOutput === 'function') {
      bridge.onOperationOutput((notice) => {
        if (state.action !== 'install') return;
        progress.output(notice && typeof notice === 'object' ? notice.text : notice);
      });
    }
  }

  setTexts();
  wire();
  void load();
})();
