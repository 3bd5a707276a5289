'use strict';

/*
 * The plugin manager window. The page keeps nothing but the last answers:
 * every change goes through `zemPluginManager` and the page renders the
 * profile catalogue that comes back.
 */
(function () {
  // These globals are read once, while this script runs, so the scripts that set zemManagerUi,
  // zemPluginTexts, zemPluginOrder, zemPluginRows and zemPluginSettings must have run before it.
  const ui = window.zemManagerUi;
  const t = window.zemPluginTexts;
  const order = window.zemPluginOrder;
  const rows = window.zemPluginRows;
  // Without a bridge the page still starts: load shows the "unavailable" message, openDocs repeats
  // it, and the operations return without doing anything.
  const bridge = window.zemPluginManager && typeof window.zemPluginManager === 'object' ? window.zemPluginManager : undefined;
  const $ = ui.element;

  /** A GitHub specification: the only kind that may be allowed to run build scripts. */
  const GITHUB_SPEC = window.zemPluginSettings.githubSpec;
  // The dash stands for a count that could not be loaded, the ellipsis for one that is still on
  // its way.
  const NO_COUNT = '\u2014';
  const PENDING_COUNT = '\u2026';

  // A function, so that each load gets an object of its own. The loaded flag separates "not
  // answered yet" from "answered with no plugins", which look alike by the list alone.
  const emptyDiscovery = () => ({ plugins: [], categories: {}, online: false, loaded: false });

  // The one mutable record of the page. The render functions and syncControls read from it, so a
  // change here shows only after one of them has run. The busy flag is the lock that keeps install
  // and the operate calls from overlapping.
  const state = {
    busy: false,
    /** The running action: "install", "restart", or another operation's name. */
    busyAction: '',
    restartRequired: false,
    activeView: 'home',
    catalogAvailable: false,
    loadGeneration: 0,
    catalog: { plugins: [], system: [] },
    discovery: emptyDiscovery(),
    discoveryPreview: [],
    catalogPage: 1,
    catalogPages: 1,
    /** The heading button that opened the current view; focused again on the way back. */
    viewOpener: null,
    /** The control that opened the install dialog. */
    dialogOpener: null,
    /** The progress line of the running operation, which receives the installer's output. */
    progress: null,
  };

  // Looked up once and kept. ownDisabled compares controls with these objects by identity, so an
  // element listed here must not be replaced by a new one with the same id.
  const el = {
    content: $('content'),
    notices: $('notices'),
    feedback: $('feedback'),
    banner: $('restart-banner'),
    restart: $('restart'),
    refresh: $('refresh'),
    docs: $('docs'),
    views: { home: $('home-view'), installed: $('installed-view'), catalog: $('catalog-view') },
    slots: { home: $('home-notices'), installed: $('installed-notices'), catalog: $('catalog-notices') },
    installedHeading: $('installed-heading'),
    catalogHeading: $('catalog-heading'),
    addPlugin: $('add-plugin'),
    installedCount: $('installed-count'),
    installedViewCount: $('installed-view-count'),
    catalogCount: $('catalog-count'),
    installedPlaceholder: $('installed-placeholder'),
    installedPreview: $('installed-preview'),
    installedEmpty: $('installed-empty'),
    catalogPlaceholder: $('catalog-placeholder'),
    catalogPreview: $('catalog-preview'),
    catalogEmpty: $('catalog-empty'),
    installedList: $('installed-list'),
    installedListEmpty: $('installed-list-empty'),
    systemList: $('system-list'),
    installedBack: $('installed-back'),
    catalogBack: $('catalog-back'),
    catalogSummary: $('catalog-summary'),
    search: $('catalog-search'),
    catalogListPlaceholder: $('catalog-list-placeholder'),
    catalogList: $('catalog-list'),
    noMatches: $('catalog-no-matches'),
    pagination: $('pagination'),
    previous: $('page-previous'),
    next: $('page-next'),
    pageText: $('page-text'),
    dialog: $('install-dialog'),
    form: $('install-form'),
    spec: $('plugin-spec'),
    buildRow: $('build-row'),
    allowBuild: $('allow-build'),
    dialogFeedback: $('dialog-feedback'),
    dialogInstall: $('dialog-install'),
    dialogCancel: $('dialog-cancel'),
    dialogClose: $('dialog-close'),
  };
  // There are two lines because a modal dialog makes the page behind it inert; install picks the
  // one that belongs to where it was started.
  const mainProgress = ui.progressLine($('progress'));
  const dialogProgress = ui.progressLine($('dialog-progress'));

  // ---- texts ------------------------------------------------------------

  function setTexts() {
    document.title = t.documentTitle;
    const set = (id, value) => {
      $(id).textContent = value;
    };
    set('app-title', t.appTitle);
    set('app-subtitle', t.subtitle);
    set('refresh', t.refresh);
    set('docs', t.docs);
    set('restart-text', t.restartText);
    set('installed-heading-label', t.installed);
    set('catalog-heading-label', t.openSourcePlugins);
    set('add-plugin', t.add);
    set('installed-empty', t.empty);
    set('catalog-empty', t.onlineEmpty);
    set('installed-back', t.installedBack);
    set('catalog-back', t.catalogBack);
    set('installed-view-title', t.installed);
    set('installed-hint', t.installedAllHint);
    set('installed-list-empty', t.empty);
    set('system-heading', t.system);
    set('system-note', t.systemNote);
    set('catalog-view-title', t.discover);
    set('catalog-hint', t.discoverHint);
    set('catalog-search-label', t.searchLabel);
    set('catalog-no-matches', t.noMatches);
    set('page-previous', t.previous);
    set('page-next', t.next);
    set('dialog-title', t.add);
    set('dialog-subtitle', t.installLabel);
    set('plugin-spec-label', t.pluginSpecLabel);
    set('spec-hint', t.hint);
    set('build-label', t.buildLabel);
    set('dialog-cancel', t.cancel);
    // The counts begin as pending here; render or showUnavailableList overwrites them once an
    // answer or an error is known.
    el.installedCount.textContent = PENDING_COUNT;
    el.installedViewCount.textContent = PENDING_COUNT;
    el.catalogCount.textContent = PENDING_COUNT;
    el.search.placeholder = t.searchPlaceholder;
    el.spec.placeholder = t.placeholder;
    el.dialogClose.setAttribute('aria-label', t.close);
    el.dialogClose.title = t.close;
    for (const [button, label] of [
      [el.installedHeading, t.viewAllInstalled],
      [el.catalogHeading, t.viewAllOnline],
    ]) {
      button.setAttribute('aria-label', label);
      button.title = label;
    }
  }

  // ---- controls and the busy state ------------------------------------

  /** Whether a control is disabled by the page's rules, busy or not. */
  function ownDisabled(control) {
    // Passed to ui.applyBusy by syncControls. A new control with a rule of its own needs a case
    // here, otherwise only its data-installed mark is looked at.
    switch (control) {
      case el.addPlugin:
      case el.installedHeading:
        return !state.catalogAvailable;
      case el.catalogHeading:
        // Both answers are needed: the discovery may arrive before the profile list, and the rows
        // cannot tell what is installed without that list.
        return !(state.catalogAvailable && state.discovery.loaded);
      case el.search:
        return !state.discovery.loaded;
      case el.previous:
        return state.catalogPage <= 1;
      case el.next:
        return state.catalogPage >= state.catalogPages;
      default:
        // catalogRow puts this mark on the Install button of an entry that is already installed,
        // so the end of a busy period does not enable it again.
        return control.dataset.installed === 'true';
    }
  }

  // Call this after changing busy, busyAction, the page numbers or the load flags, and after
  // building rows, since new buttons know nothing of the current state.
  function syncControls() {
    ui.applyBusy(document, state.busy, ownDisabled);
    el.dialogInstall.textContent = state.busyAction === 'install' ? t.installing : t.install;
    el.restart.textContent = state.busyAction === 'restart' ? t.restarting : t.restart;
    for (const region of [el.content, el.dialog]) region.setAttribute('aria-busy', state.busy ? 'true' : 'false');
  }

  // Runs without a pause up to its end, so a second click finds busy already set. Each call needs
  // a matching endBusy, or the page stays locked.
  function startBusy(action, progress, label) {
    state.busy = true;
    state.busyAction = action;
    state.progress = progress;
    progress.start(label);
    syncControls();
  }

  function endBusy() {
    state.busy = false;
    state.busyAction = '';
    // The line is stopped before it is dropped. With progress null, installer output that arrives
    // late is ignored by the output listener.
    if (state.progress) state.progress.stop();
    state.progress = null;
    syncControls();
  }

  // ---- rendering --------------------------------------------------------

  const records = (value) => (Array.isArray(value) ? value.filter((item) => item && typeof item === 'object') : []);

  function storeCatalog(catalog) {
    // The answer replaces the stored lists as a whole, nothing is merged. A catalogue that is
    // missing or not an object gives two empty lists, and items that are not objects are left out.
    const source = catalog && typeof catalog === 'object' ? catalog : {};
    state.catalog = { plugins: records(source.plugins), system: records(source.system) };
  }

  const rowActions = {
    // Here enabled is the state wanted, not the present one: the row passes the opposite of what
    // it shows.
    setEnabled: (plugin, enabled) => setEnabled(plugin, enabled),
    update: (plugin) => updatePlugin(plugin),
    repair: (plugin) => repairPlugin(plugin),
    remove: (plugin) => removePlugin(plugin),
  };
  const catalogActions = {
    openSource: (entry) => openSource(entry),
    // An install from the catalogue never asks for build scripts. If the answer says they were
    // skipped, install opens the dialog, where they can be allowed.
    install: (entry) => install(typeof entry.spec === 'string' ? entry.spec : '', false),
  };

  function fill(list, items) {
    list.replaceChildren(...items);
  }

  // Whether an entry is installed is worked out again on each render from the stored profile list,
  // so an install or removal changes the button without a new discovery.
  function catalogRowsOf(entries) {
    return entries.map((entry) =>
      rows.catalogRow(entry, state.discovery.categories, order.entryInstalled(entry, state.catalog.plugins), catalogActions),
    );
  }

  // Rebuilds the home lists and the full installed list from state. The discovery may still be
  // pending; its parts then keep the placeholder. Focus inside a replaced row is lost, which is
  // why callers show their result, and focus it, afterwards.
  function render() {
    const plugins = order.sortInstalled(state.catalog.plugins);
    const count = t.itemCount(plugins.length);
    el.installedPlaceholder.hidden = true;
    // The preview gets rows of its own, because a DOM node can sit in only one list. The order is
    // newest first, so these are the three latest installs.
    fill(el.installedPreview, plugins.slice(0, 3).map((plugin) => rows.installedRow(plugin, rowActions)));
    el.installedPreview.hidden = plugins.length === 0;
    el.installedEmpty.hidden = plugins.length !== 0;
    fill(el.installedList, plugins.map((plugin) => rows.installedRow(plugin, rowActions)));
    el.installedList.hidden = plugins.length === 0;
    el.installedListEmpty.hidden = plugins.length !== 0;
    fill(el.systemList, state.catalog.system.map((bundle) => rows.systemRow(bundle)));
    el.installedCount.textContent = count;
    el.installedViewCount.textContent = count;

    const discovery = state.discovery;
    el.catalogCount.textContent = discovery.loaded ? t.itemCount(discovery.plugins.length) : PENDING_COUNT;
    el.catalogPlaceholder.hidden = discovery.loaded;
    fill(el.catalogPreview, discovery.loaded ? catalogRowsOf(state.discoveryPreview) : []);
    el.catalogPreview.hidden = !discovery.loaded || discovery.plugins.length === 0;
    el.catalogEmpty.hidden = !discovery.loaded || discovery.plugins.length !== 0;

    el.banner.hidden = !state.restartRequired;
    // The catalogue view is skipped while it is out of sight; openView renders it on entry.
    if (state.activeView === 'catalog') renderCatalogView();
    syncControls();
  }

  function renderCatalogView() {
    const discovery = state.discovery;
    if (!discovery.loaded) {
      // Without a bridge no answer will come, so neither the placeholder nor the loading text is
      // shown.
      el.catalogListPlaceholder.hidden = !bridge;
      el.catalogList.hidden = true;
      el.noMatches.hidden = true;
      el.pagination.hidden = true;
      el.catalogSummary.textContent = bridge ? t.discoverLoading : '';
      syncControls();
      return;
    }
    el.catalogListPlaceholder.hidden = true;
    const query = el.search.value.trim();
    const results = order.searchEntries(discovery.plugins, query, discovery.categories);
    const total = discovery.plugins.length;
    const note = discovery.online ? t.onlineCatalog(total) : t.offlineCatalog(total);
    el.catalogSummary.textContent = query === '' ? note : t.resultCount(results.length) + ' · ' + note;
    const shown = order.pageOf(results, state.catalogPage);
    // pageOf limits the requested page and the result is written back. With 12 results and 5 to a
    // page, a request for page 4 gives page 3 of 3, holding the last two; the buttons then count
    // from 3.
    state.catalogPage = shown.page;
    state.catalogPages = shown.pages;
    fill(el.catalogList, catalogRowsOf(shown.items));
    el.catalogList.hidden = results.length === 0;
    // One element serves two cases: an empty catalogue when there is no query, and a query without
    // matches.
    el.noMatches.textContent = query === '' ? t.onlineEmpty : t.noMatches;
    el.noMatches.hidden = results.length !== 0;
    el.pagination.hidden = results.length === 0 || shown.pages === 1;
    el.pageText.textContent = t.page(shown.page, shown.pages);
    syncControls();
  }

  // ---- loading ----------------------------------------------------------

  function showUnavailableList(message) {
    // Used when the profile list cannot be had. catalogAvailable stays false from load, so the
    // headings and the add button remain disabled until a later load succeeds.
    el.installedPlaceholder.hidden = true;
    el.catalogPlaceholder.hidden = true;
    el.catalogListPlaceholder.hidden = true;
    el.installedCount.textContent = NO_COUNT;
    el.installedViewCount.textContent = NO_COUNT;
    el.catalogCount.textContent = NO_COUNT;
    ui.setFeedback(el.feedback, message, 'error');
    syncControls();
  }

  function load() {
    // Each load takes a new number and its answers are compared with it. If a refresh raises it
    // from 1 to 2 while requests are open, the answers of load 1 are dropped instead of
    // overwriting the newer ones.
    const generation = ++state.loadGeneration;
    // The load flags and the discovery start afresh, but restartRequired is left alone: a refresh
    // does not undo the need for a restart.
    state.catalogAvailable = false;
    state.discovery = emptyDiscovery();
    state.discoveryPreview = [];
    state.catalogPage = 1;
    state.catalogPages = 1;
    ui.setFeedback(el.feedback, '');
    if (!bridge) {
      showUnavailableList(t.unavailable);
      return;
    }
    el.installedPlaceholder.hidden = false;
    el.catalogPlaceholder.hidden = false;
    for (const list of [el.installedPreview, el.installedEmpty, el.catalogPreview, el.catalogEmpty, el.installedListEmpty]) list.hidden = true;
    el.systemList.replaceChildren();
    el.catalogCount.textContent = PENDING_COUNT;
    el.catalogSummary.textContent = t.discoverLoading;
    if (state.activeView === 'catalog') renderCatalogView();
    syncControls();

    // The two requests run side by side and may finish in either order. The list answer renders
    // with whatever discovery is there; the discovery answer renders only if the list has arrived.
    void ui.request(() => bridge.list()).then((answer) => {
      if (generation !== state.loadGeneration) return;
      if (answer.ok !== true) {
        showUnavailableList(ui.errorText(answer, t.unknownError));
        return;
      }
      storeCatalog(answer.catalog);
      state.catalogAvailable = true;
      render();
    });

    void ui.request(() => bridge.discover()).then((answer) => {
      if (generation !== state.loadGeneration) return;
      const catalog = answer.ok === true && answer.catalog && typeof answer.catalog === 'object' ? answer.catalog : undefined;
      // An array is turned down too, because the rows look labels up by category identifier.
      const categories = catalog && catalog.categories && typeof catalog.categories === 'object' && !Array.isArray(catalog.categories) ? catalog.categories : {};
      // A catalogue that does not load shows as empty and offline, without a message.
      state.discovery = catalog
        ? { plugins: records(catalog.plugins), categories, online: answer.online === true, loaded: true }
        : { ...emptyDiscovery(), loaded: true };
      // Picked once for each load and kept in state; picking in render would shuffle the preview
      // after every operation.
      state.discoveryPreview = order.pickPreview(state.discovery.plugins);
      // When the list is still pending, its own answer will render the discovery stored here. When
      // it failed, the error display stays as it is.
      if (state.catalogAvailable) render();
    });
  }

  // ---- views ------------------------------------------------------------

  function showView(name) {
    state.activeView = name;
    // appendChild moves a node that is already in the document, so the single notices element
    // travels to the slot of the view being shown.
    el.slots[name].appendChild(el.notices);
    for (const [view, section] of Object.entries(el.views)) section.hidden = view !== name;
  }

  function openView(name, opener) {
    ui.setFeedback(el.feedback, '');
    state.viewOpener = opener;
    // Only the page number starts over; text left in the search field still filters the list on
    // return.
    if (name === 'catalog') state.catalogPage = 1;
    showView(name);
    if (name === 'catalog') renderCatalogView();
    // This has to follow showView, as an element inside a hidden section cannot take the focus.
    (name === 'catalog' ? el.catalogBack : el.installedBack).focus();
  }

  function goHome() {
    // The home view is shown first, because the opener sits in it and could not be focused while
    // hidden.
    showView('home');
    const opener = state.viewOpener;
    state.viewOpener = null;
    if (opener) opener.focus();
  }

  // ---- install dialog ---------------------------------------------------

  function updateBuildVisibility() {
    // Trimmed just as on submit, so the row reflects the text that will be sent.
    const github = GITHUB_SPEC.test(el.spec.value.trim());
    el.buildRow.hidden = !github;
    // Clearing the box along with hiding it keeps an unseen tick from being submitted. Tick it for
    // "github:owner/repo", change the text to "some-package", and the install is sent with false.
    if (!github) el.allowBuild.checked = false;
  }

  function openDialog(spec, opener) {
    if (state.busy || !bridge) return;
    el.spec.value = spec;
    el.allowBuild.checked = false;
    // Setting the value from script fires no input event, so the build row is brought into line by
    // hand.
    updateBuildVisibility();
    ui.setFeedback(el.dialogFeedback, '');
    state.dialogOpener = opener;
    if (!el.dialog.open) el.dialog.showModal();
    el.spec.focus();
  }

  /** Where the focus goes when the dialog's opener is gone. */
  function fallbackFocus() {
    return state.activeView === 'catalog' ? el.search : el.addPlugin;
  }

  function usable(control) {
    // A rebuilt row leaves its old button disconnected, and a control in a hidden view has no
    // client rectangles; neither can take the focus back.
    return control instanceof HTMLElement && control.isConnected && !control.disabled && control.getClientRects().length > 0;
  }

  function closeDialog() {
    // A running install holds the dialog open, so install must call endBusy before it can close
    // it.
    if (state.busy || !el.dialog.open) return;
    el.dialog.close();
    ui.setFeedback(el.dialogFeedback, '');
    const opener = state.dialogOpener;
    state.dialogOpener = null;
    (usable(opener) ? opener : fallbackFocus()).focus();
  }

  // ---- operations -------------------------------------------------------

  function showResult(message, kind) {
    // The focus goes to the message because the control that was used may have been replaced by
    // render. An empty message clears the line and leaves the focus where it is.
    ui.setFeedback(el.feedback, message, kind);
    if (message) el.feedback.focus();
  }

  async function install(spec, allowBuildScripts) {
    if (state.busy || !bridge) return;
    // Taken before the wait, so the progress and messages of one install stay in the place where
    // it began: the dialog, or the main page for a catalogue row.
    const inDialog = el.dialog.open;
    const feedback = inDialog ? el.dialogFeedback : el.feedback;
    startBusy('install', inDialog ? dialogProgress : mainProgress, '');
    ui.setFeedback(feedback, t.downloading, 'info');
    feedback.focus();
    const answer = await ui.request(() => bridge.install(spec, allowBuildScripts));
    // Ended before the answer is looked at, since openDialog and closeDialog both refuse while
    // busy. There is no finally, so this relies on ui.request resolving for failures as well.
    endBusy();
    if (answer.ok !== true) {
      const message = ui.errorText(answer, t.unknownError);
      // After a failure the dialog keeps the typed specification and gets the focus back there,
      // ready for another try.
      if (inDialog && el.dialog.open) {
        ui.setFeedback(el.dialogFeedback, message, 'error');
        el.spec.focus();
      } else {
        showResult(message, 'error');
      }
      return;
    }
    storeCatalog(answer.catalog);
    // The call succeeded but build scripts were left out. The new catalogue is shown, the dialog
    // stays or opens with the same specification, and the restart banner is not raised on this
    // path.
    if (flag(answer, 'buildScriptsIgnored')) {
      ui.setFeedback(el.feedback, '');
      render();
      // With no opener given, closing this dialog later sends the focus to fallbackFocus.
      if (!el.dialog.open) openDialog(spec, null);
      el.spec.value = spec;
      el.allowBuild.checked = false;
      // Shown whatever the pattern says, because openDialog may have hidden the row for a
      // specification that GITHUB_SPEC does not match. Typing in the field applies the pattern
      // again.
      el.buildRow.hidden = false;
      ui.setFeedback(el.dialogFeedback, t.buildSkipped, 'error');
      return;
    }
    state.restartRequired = true;
    el.spec.value = '';
    el.allowBuild.checked = false;
    el.buildRow.hidden = true;
    // closeDialog returns the focus to the opener, render may then replace that button, and
    // showResult takes the focus last. Another order could leave it on a removed element.
    closeDialog();
    render();
    showResult(t.installedMessage, 'info');
  }

  /** A flag of an operation's answer, which travels on its catalogue. */
  function flag(answer, name) {
    // Looks on the answer itself and on its catalogue; a value other than true counts as not set.
    return answer[name] === true || (answer.catalog && typeof answer.catalog === 'object' && answer.catalog[name] === true);
  }

  /**
   * One operation of a row or the banner: ignored while another runs; the
   * busy state ends before the result shows; a failure changes nothing.
   */
  async function operate(action, before, call, succeed) {
    if (state.busy || !bridge) return;
    // A given before text appears in the feedback line and the progress label stays empty. Without
    // one, the progress line reads t.working, and the focus follows to whichever holds the text.
    ui.setFeedback(el.feedback, before || '', 'info');
    startBusy(action, mainProgress, before ? '' : t.working);
    (before ? el.feedback : $('progress')).focus();
    const answer = await ui.request(call);
    endBusy();
    if (answer.ok !== true) {
      showResult(ui.errorText(answer, t.unknownError), 'error');
      return;
    }
    // Runs with busy already false, so the rows that succeed renders come out with usable
    // controls.
    succeed(answer);
  }

  function changed(answer, message, kind) {
    // Store, render, then message: the rows must show the new profile before the focus moves to
    // the result.
    storeCatalog(answer.catalog);
    render();
    showResult(message, kind || 'info');
  }

  function setEnabled(plugin, enabled) {
    return operate('setEnabled', '', () => bridge.setEnabled(plugin.name, enabled), (answer) => {
      state.restartRequired = true;
      changed(answer, t.changed);
    });
  }

  function updatePlugin(plugin) {
    return operate('update', t.updating, () => bridge.update(plugin.name), (answer) => {
      // Nothing was changed, so this update does not ask for a restart; a banner raised by an
      // earlier operation stays.
      if (flag(answer, 'upToDate')) return changed(answer, t.upToDate);
      state.restartRequired = true;
      if (flag(answer, 'buildScriptsIgnored')) return changed(answer, t.buildSkipped, 'error');
      return changed(answer, t.updated);
    });
  }

  function repairPlugin(plugin) {
    return operate('repair', t.repairing, () => bridge.repair(plugin.name), (answer) => {
      // Set ahead of the build script check: even a repair that skipped them counts as a change
      // the harness has yet to load.
      state.restartRequired = true;
      // A repair never grants build scripts; one that needed them left the plugin disabled.
      if (flag(answer, 'buildScriptsIgnored')) return changed(answer, t.buildSkipped, 'error');
      return changed(answer, t.repaired);
    });
  }

  async function removePlugin(plugin) {
    // Checked here so that no question is asked in vain; operate checks again, because another
    // operation may have begun while the question was open.
    if (state.busy || !bridge) return;
    const confirmed = await ui.confirmAction({ message: t.confirmRemove(plugin.name), confirmLabel: t.uninstall, cancelLabel: t.cancel, danger: true });
    if (!confirmed) return;
    return operate('remove', '', () => bridge.remove(plugin.name), (answer) => {
      state.restartRequired = true;
      changed(answer, t.removed);
    });
  }

  function restart() {
    return operate('restart', '', () => bridge.restart(), () => {
      // The harness restarts with the new plugin set; this window has done its job.
      if (typeof bridge.close === 'function') bridge.close();
      else window.close();
    });
  }

  async function openSource(entry) {
    // Waits for a running operation but does not set busy itself. Only a failure is reported, as
    // success shows outside this page.
    if (state.busy || !bridge) return;
    const answer = await ui.request(() => bridge.openSource(typeof entry.url === 'string' ? entry.url : ''));
    if (answer.ok !== true) showResult(ui.errorText(answer, t.unknownError), 'error');
  }

  async function openDocs() {
    // Unlike openSource, this works during an operation, and it says so when there is no bridge.
    if (!bridge) {
      showResult(t.unavailable, 'error');
      return;
    }
    const answer = await ui.request(() => bridge.openDocs());
    if (answer.ok !== true) showResult(ui.errorText(answer, t.unknownError), 'error');
  }

  // ---- wiring -----------------------------------------------------------

  function wire() {
    el.refresh.addEventListener('click', () => {
      // A load during an operation would reset the flags and lists that the operation is about to
      // update.
      if (!state.busy) load();
    });
    el.docs.addEventListener('click', () => void openDocs());
    el.restart.addEventListener('click', () => void restart());
    el.installedHeading.addEventListener('click', () => openView('installed', el.installedHeading));
    el.catalogHeading.addEventListener('click', () => openView('catalog', el.catalogHeading));
    el.installedBack.addEventListener('click', goHome);
    el.catalogBack.addEventListener('click', goHome);
    el.addPlugin.addEventListener('click', () => openDialog('', el.addPlugin));
    el.search.addEventListener('input', () => {
      // A changed query gives another result list, so its first page is the place to start.
      state.catalogPage = 1;
      renderCatalogView();
    });
    el.previous.addEventListener('click', () => {
      // No limit is checked here: ownDisabled turns the button off at page 1, and pageOf corrects
      // a number that is out of range. The next button relies on the same two.
      state.catalogPage -= 1;
      renderCatalogView();
    });
    el.next.addEventListener('click', () => {
      state.catalogPage += 1;
      renderCatalogView();
    });
    el.spec.addEventListener('input', updateBuildVisibility);
    el.dialogCancel.addEventListener('click', closeDialog);
    el.dialogClose.addEventListener('click', closeDialog);
    el.form.addEventListener('submit', (event) => {
      // Stops the browser's own form submission, so the page stays in place while install runs.
      event.preventDefault();
      void install(el.spec.value.trim(), el.allowBuild.checked);
    });
    // The browser would close a modal dialog on Escape by itself, even while it is busy.
    el.dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      closeDialog();
    });
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape') return;
        // The install dialog comes first, so one press closes it without also leaving the view
        // behind it. During an install the key is still consumed, but closeDialog refuses.
        if (el.dialog.open) {
          event.preventDefault();
          closeDialog();
          return;
        }
        if (ui.dialogOpen() || state.busy || state.activeView === 'home') return;
        event.preventDefault();
        goHome();
      },
      true,
    );
    if (bridge && typeof bridge.onOperationOutput === 'function') {
      bridge.onOperationOutput((notice) => {
        // The notice may be a record with a text field or the bare text.
        const chunk = notice && typeof notice === 'object' ? notice.text : notice;
        if (!state.progress) return;
        // Only a chunk that is exactly the busy line, apart from surrounding white space, is
        // swapped for the page's own wording; other output passes unchanged.
        state.progress.output(typeof chunk === 'string' && chunk.trim() === t.profileBusyLine ? t.profileBusy : chunk);
      });
    }
  }

  // setTexts must come before load: without a bridge, load puts the dash into the counts at once,
  // and setTexts would turn it back into the pending ellipsis.
  setTexts();
  wire();
  load();
})();
