// The provider catalogue UI: the panel, tags and menu search, kept in step with
// the page by one watcher, and the save and refresh requests to the shell.
import { annotateModelOptions, installChoiceGuard, installModelSearch, refilterMenus } from './models.js';
import { PANEL_ID, createPanel, modelsHeading, providerErrorMessage, setBusy, showMessage, updatePanel } from './panel.js';
import { copy } from './copy.js';

export function installProviderCatalogUI(bridge) {
  // The last diagnostics object received, undefined until one arrives. The panel, the tags, the
  // menu filter and the choice guard all read it from here.
  let latest;
  let undone = false;

  const applyDiagnostics = (record) => {
    if (record && typeof record === 'object') latest = record;
    if (!latest) return;
    const panel = document.getElementById(PANEL_ID);
    if (panel) updatePanel(panel, latest);
    annotateModelOptions(latest);
    installModelSearch(latest);
    refilterMenus(latest);
  };

  // Runs one shell call for a card. A synchronous throw, a rejection and an empty answer all
  // become an `ok: false` record, so the card leaves its busy state and `finish` has something to
  // show.
  const request = async (card, busyText, send) => {
    setBusy(card, true);
    showMessage(card, busyText, false);
    let answer;
    try {
      answer = await send();
    } catch (error) {
      answer = { ok: false, error: { code: 'ipc-failed', message: error instanceof Error ? error.message : String(error) } };
    }
    setBusy(card, false);
    return answer ?? { ok: false, error: { code: 'ipc-failed', message: '' } };
  };

  const finish = (provider, card, answer) => {
    if (answer.ok === true) {
      showMessage(card, copy('saved'), false);
      applyDiagnostics(answer.diagnostics);
    } else {
      showMessage(card, providerErrorMessage(provider.id, answer.error), true);
      if (answer.diagnostics) applyDiagnostics(answer.diagnostics);
    }
  };

  const actions = {
    async save(provider, card) {
      const field = card.querySelector('input');
      const answer = await request(card, copy('saving'), () => {
        const key = field.value;
        // Emptied before the call goes out, so the key does not stay in the page while the shell
        // works; after a failure the user has to type it again.
        field.value = '';
        return bridge.providerCatalogSaveKey(provider.id, key);
      });
      finish(provider, card, answer);
    },
    async refresh(provider, card) {
      const answer = await request(card, copy('refreshing'), () => bridge.providerCatalogRefresh(provider.id));
      finish(provider, card, answer);
    },
  };

  // Can be called any number of times: an existing panel or a missing heading ends it early. When
  // the settings page appears later, the watcher's next pass inserts the panel.
  const mount = () => {
    if (document.getElementById(PANEL_ID)) return;
    const heading = modelsHeading();
    if (!heading) return;
    const panel = createPanel(actions);
    (heading.nextElementSibling ?? heading).after(panel);
    if (latest) updatePanel(panel, latest);
  };

  let pending = false;
  const observer = new MutationObserver(() => {
    // A burst of page changes leads to one pass, run in a microtask after the current callbacks.
    if (pending) return;
    pending = true;
    queueMicrotask(() => {
      pending = false;
      // Paused while this plugin changes the page, so its own changes do not wake it.
      observer.disconnect();
      try {
        mount();
        installModelSearch(latest);
        annotateModelOptions(latest);
      } finally {
        // The check keeps a pass that was already queued at removal from starting the watcher
        // again.
        if (!undone) observer.observe(document.body, { childList: true, subtree: true });
      }
    });
  });
  observer.observe(document.body, { childList: true, subtree: true });
  // The guard gets a function rather than the record, so each press is judged by the diagnostics
  // current at that moment.
  const removeGuard = installChoiceGuard(() => latest);
  const endNotices = bridge.onProviderCatalogChanged?.((record) => applyDiagnostics(record));
  mount();
  installModelSearch(latest);
  // Calling the bridge inside `then` turns a synchronous throw into a rejection, which is ignored;
  // the interface then stays up without a record until a change notice or a card action brings
  // one.
  Promise.resolve()
    .then(() => bridge.providerCatalogStatus())
    .then((answer) => {
      if (!undone && answer?.ok === true) applyDiagnostics(answer.diagnostics);
    })
    .catch(() => {});

  return () => {
    undone = true;
    observer.disconnect();
    removeGuard();
    if (typeof endNotices === 'function') endNotices();
    document.getElementById(PANEL_ID)?.remove();
  };
}
