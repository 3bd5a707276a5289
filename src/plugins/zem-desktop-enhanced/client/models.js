// Model menus: matching choices to catalogue rows, tags, search, the "other
// free" toggle and the filter. Provider texts reach the page only as textContent.
import { confirmInPage } from './confirm-dialog.js';
import { copy } from './copy.js';

/**
 * These three classes are also how the code finds its own elements again: the tag is left out of a
 * choice's text, and the search field and toggle are looked up before new ones are made.
 */
export const TAG_CLASS = 'zemQuenModelTag';
export const SEARCH_CLASS = 'zemQuenModelSearch';
export const TOGGLE_CLASS = 'zemQuenModelAvailabilityToggle';
/**
 * Shared by tagging, filtering and the guard, so all three agree on what a choice is. The toggle
 * button carries no role and is therefore not matched.
 */
const CHOICE_SELECTOR = '[role="option"], button[role="menuitem"], button[role="menuitemradio"]';
/** Shortest normalised id or name matched inside an option's text. */
const MIN_NORMALISED_LENGTH = 4;

/** The record last applied to each model menu, dropped with the element. */
const menuRecords = new WeakMap();

/**
 * Null and undefined give ''. Characters outside a-z and 0-9 are dropped after folding, so a name
 * in Chinese characters alone also becomes '', which the minimum length then keeps from matching
 * every option.
 */
export function normalizedModelText(value) {
  return String(value ?? '').normalize('NFKC').toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** One row per model of AIHubMix then Mistral, longest id first. */
export function modelMetadata(record) {
  const rows = [];
  for (const providerId of ['aihubmix', 'mistral']) {
    const models = record?.providers?.[providerId]?.models;
    if (!models || typeof models !== 'object') continue;
    for (const [modelId, row] of Object.entries(models)) {
      // The ids come last so that the catalogue's keys win over fields of the same name inside the
      // row.
      if (row && typeof row === 'object') rows.push({ ...row, providerId, modelId });
    }
  }
  // A stable sort keeps the provider order for equal lengths.
  return rows.sort((a, b) => b.modelId.length - a.modelId.length);
}

/** The text of a choice without the tag this plugin added to it. */
function choiceText(element) {
  let text = '';
  for (const node of element.childNodes) {
    if (node.nodeType === Node.ELEMENT_NODE && node.classList.contains(TAG_CLASS)) continue;
    text += node.textContent ?? '';
  }
  return text;
}

/**
 * Returns the first row that fits, so `rows` must be longest id first: an option reading
 * 'gpt-4-turbo' also contains 'gpt-4' and would otherwise take the shorter model's price and
 * status. Each row is tried by exact, case-sensitive text and then in normalised form, before the
 * next row is looked at.
 */
export function optionModel(element, rows) {
  const text = choiceText(element);
  const normalised = normalizedModelText(text);
  for (const row of rows) {
    const names = [row.modelId, row.displayName].filter((name) => typeof name === 'string' && name !== '');
    if (names.some((name) => text.includes(name))) return row;
    for (const name of names) {
      const form = normalizedModelText(name);
      // The minimum applies only to this looser comparison: 'gpt4' is long enough, while a
      // two-character id can match only by its exact text.
      if (form.length >= MIN_NORMALISED_LENGTH && normalised.includes(form)) return row;
    }
  }
  return undefined;
}

/**
 * Maps a row's status to a key of the text tables; both rate-limit statuses share one label.
 */
const ROUTE_LABELS = {
  ROUTE_VERIFIED: 'routeReady',
  INVALID_MODEL_CODE: 'routeInvalid',
  MODEL_CHANNEL_UNAVAILABLE: 'routeChannel',
  PROVIDER_RATE_LIMITED: 'routeProviderLimited',
  NOT_YET_VERIFIED_PROVIDER_LIMIT: 'routeProviderLimited',
  KEY_QUOTA_EXHAUSTED: 'routeQuota',
  NETWORK_UNVERIFIED: 'routeNetwork',
  UPSTREAM_ERROR: 'routeUpstream',
  PROTOCOL_UNVERIFIED: 'routeProtocol',
  NOT_YET_VERIFIED: 'routePending',
};

function tagLabel(row) {
  if (row.priceClass === 'free') {
    // The own-property check keeps a status such as 'constructor' from finding an inherited
    // member; an unknown status shows the free label alone.
    const route = Object.hasOwn(ROUTE_LABELS, row.status) ? ROUTE_LABELS[row.status] : undefined;
    return route ? `${copy('free')} · ${copy(route)}` : copy('free');
  }
  if (row.priceClass === 'paid') return copy('paid');
  return copy('unknown');
}

export function annotateModelOptions(record) {
  if (!record) return;
  const rows = modelMetadata(record);
  for (const element of document.querySelectorAll(CHOICE_SELECTOR)) {
    const row = optionModel(element, rows);
    if (!row || row.providerId !== 'aihubmix') continue;
    let tag = [...element.children].find((child) => child.classList.contains(TAG_CLASS));
    if (!tag) {
      tag = document.createElement('span');
      tag.className = TAG_CLASS;
      element.append(tag);
    }
    const label = tagLabel(row);
    const state = typeof row.status === 'string' ? row.status : '';
    // Assigning `textContent` replaces the child node even when the text is equal, and that would
    // wake the page watcher for nothing.
    if (tag.textContent !== label) tag.textContent = label;
    if (tag.dataset.state !== state) tag.dataset.state = state;
  }
}

/**
 * A free model counts as "other" for every status except ROUTE_VERIFIED, including a missing one.
 * No row at all gives false, so unmatched choices stay visible.
 */
export function isOtherFree(row) {
  return row?.providerId === 'aihubmix' && row.priceClass === 'free' && row.status !== 'ROUTE_VERIFIED';
}

/**
 * Both parts are required, so other menus on the page get no search field or toggle.
 */
function isModelPicker(menu) {
  return menu.querySelector('[role="group"]') !== null && menu.querySelector('button[role="menuitemradio"]') !== null;
}

function directChild(menu, className) {
  return [...menu.children].find((child) => child.classList.contains(className));
}

/**
 * Recomputes the whole menu from its stored record, the search text and the toggle state, so it
 * can be run again after any of them changes. Without a record no row matches and only the search
 * text hides choices. An empty query matches every choice.
 */
export function applyModelMenuFilter(menu) {
  const record = menuRecords.get(menu);
  const rows = record ? modelMetadata(record) : [];
  const search = directChild(menu, SEARCH_CLASS);
  const toggle = directChild(menu, TOGGLE_CLASS);
  const query = (search?.value ?? '').trim().toLowerCase();
  const showOther = menu.dataset.zemQuenShowOtherFree === 'true';
  let otherFree = 0;
  for (const group of menu.querySelectorAll('[role="group"]')) {
    let visible = 0;
    for (const choice of group.querySelectorAll(CHOICE_SELECTOR)) {
      const row = optionModel(choice, rows);
      const other = isOtherFree(row);
      // Counted before the search is applied: with five free models of which two are verified, the
      // toggle says 3 whatever is typed.
      if (other) otherFree += 1;
      const shown = choiceText(choice).toLowerCase().includes(query) && (!other || showOther);
      choice.hidden = !shown;
      if (shown) visible += 1;
      const invalid = row?.status === 'INVALID_MODEL_CODE';
      // Written in both directions, so a model that a later record no longer calls invalid becomes
      // selectable again. Elements without a `disabled` property get only the ARIA attribute.
      if ('disabled' in choice) choice.disabled = invalid;
      choice.setAttribute('aria-disabled', invalid ? 'true' : 'false');
    }
    group.hidden = visible === 0;
  }
  if (toggle) {
    toggle.hidden = otherFree === 0;
    toggle.textContent = showOther ? copy('hideOtherFree') : copy('showOtherFree', { count: otherFree });
  }
}

/**
 * Safe to repeat on the same menu, as the controls are added only when missing. Called before any
 * diagnostics have arrived, it still adds them, and a record stored earlier for the menu is kept.
 */
export function installModelSearch(record) {
  for (const menu of document.querySelectorAll('[role="menu"]')) {
    if (record) menuRecords.set(menu, record);
    if (!isModelPicker(menu)) continue;
    let search = directChild(menu, SEARCH_CLASS);
    if (!search) {
      search = document.createElement('input');
      search.type = 'search';
      search.className = SEARCH_CLASS;
      search.placeholder = copy('searchModels');
      search.setAttribute('aria-label', copy('searchModels'));
      // Typing in the field must not drive the menu's own keyboard handling.
      search.addEventListener('keydown', (event) => event.stopPropagation());
      search.addEventListener('input', () => applyModelMenuFilter(menu));
      const container = menu.querySelector('[role="group"]')?.parentElement;
      // `insertBefore` throws unless its reference is a direct child of the menu. When the groups
      // sit directly in the menu their parent is the menu itself, so the field goes to the front
      // instead.
      if (container && container.parentElement === menu) menu.insertBefore(search, container);
      else menu.prepend(search);
    }
    if (!directChild(menu, TOGGLE_CLASS)) {
      const toggle = document.createElement('button');
      toggle.type = 'button';
      toggle.className = TOGGLE_CLASS;
      toggle.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        // Kept on the menu element, so the choice lasts as long as that element; a newly created
        // menu starts with the other free models hidden.
        menu.dataset.zemQuenShowOtherFree = menu.dataset.zemQuenShowOtherFree === 'true' ? 'false' : 'true';
        applyModelMenuFilter(menu);
      });
      search.after(toggle);
    }
    if (menu.dataset.zemQuenShowOtherFree === undefined) menu.dataset.zemQuenShowOtherFree = 'false';
    applyModelMenuFilter(menu);
  }
}

/** Records the latest record on every model menu and filters each again. */
export function refilterMenus(record) {
  for (const menu of document.querySelectorAll('[role="menu"]')) {
    menuRecords.set(menu, record);
    if (directChild(menu, SEARCH_CLASS)) applyModelMenuFilter(menu);
  }
}

/** Blocks invalid models and asks before a billed AIHubMix model; returns the listener's remover. */
export function installChoiceGuard(latest) {
  const onEvent = (event) => {
    const target = event.target instanceof Element ? event.target : undefined;
    const choice = target?.closest(CHOICE_SELECTOR);
    if (!choice) return;
    // Enter and Space are the keys that activate a button; the rest must pass so that the menu can
    // still be navigated.
    if (event.type === 'keydown' && event.key !== 'Enter' && event.key !== ' ') return;
    const row = optionModel(choice, modelMetadata(latest()));
    if (!row) return;
    const stop = () => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    // Tested before the price, so an invalid billed model is blocked without asking.
    if (row.status === 'INVALID_MODEL_CODE') return stop();
    if (row.providerId === 'aihubmix' && row.priceClass === 'paid') {
      // Consent is kept per model id for the tab's session, so the question comes once for each
      // billed model and again in a new session.
      const key = `zem-quen-paid-confirmed:${row.modelId}`;
      if (sessionStorage.getItem(key) === 'true') return;
      // Held back until the user answers; on consent the choice is pressed again and passes.
      stop();
      void confirmInPage(copy('paidConfirm')).then((consent) => {
        if (!consent) return;
        // Stored before the click below, which runs through this same listener synchronously;
        // without the entry the dialog would open again.
        sessionStorage.setItem(key, 'true');
        if (choice.isConnected) choice.click();
      });
    }
  };
  // Registered on the document in the capture phase so that it runs before handlers on the menu or
  // the choice, which `stop` can then keep from seeing the event.
  document.addEventListener('click', onEvent, true);
  document.addEventListener('keydown', onEvent, true);
  return () => {
    document.removeEventListener('click', onEvent, true);
    document.removeEventListener('keydown', onEvent, true);
  };
}
