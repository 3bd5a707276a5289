// The key-only provider panel of the Models settings section.
import { copy } from './copy.js';

/**
 * The stylesheet's selectors spell this id out as literal text, so the two must change together or
 * the panel loses its styles.
 */
export const PANEL_ID = 'zem-quen-provider-catalog';
/**
 * The order here is the order of the cards. Each id also serves as the key into
 * `record.providers`, the card's data attribute and the branch taken in `factList`, and `refresh`
 * decides whether the card gets a refresh button. Object.freeze is shallow, so each entry is
 * frozen as well as the array.
 */
export const PROVIDERS = Object.freeze([
  Object.freeze({ id: 'tarnwick-official', name: 'Tarnwick', refresh: false }),
  Object.freeze({ id: 'aihubmix', name: 'AIHubMix', refresh: true }),
  Object.freeze({ id: 'mistral', name: 'Mistral', refresh: true }),
]);
const MODELS_HEADINGS = ['Models', '模型'];

/**
 * A missing class name sets no attribute. Text goes in through textContent, so markup inside it
 * shows as plain characters.
 */
function element(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Turns anything but a finite number into undefined, so that `??` moves on to the next source. A
 * real 0 is kept, while NaN, null and the string "3" are passed over.
 */
const number = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * Collects the facts as separate phrases and joins them into one line. Absent facts count as an
 * empty object, which still yields the ready phrase and the provider's own counts at their
 * fallbacks.
 */
export function factList(provider, facts) {
  const p = facts ?? {};
  const list = [p.credentialConfigured === true ? copy('configured') : copy('ready')];
  if (p.registered === true) list.push(copy('registered'));
  if (provider.id === 'aihubmix') {
    // The discovered count wins even when it is 0; the expected count stands in only when no
    // finite number was reported.
    list.push(copy('freeCount', { count: number(p.discoveredFreeCount) ?? number(p.expectedCount) ?? 0 }));
    list.push(copy('routeVerified', { count: number(p.routeVerifiedCount) ?? 0 }));
    list.push(copy('invalidRoute', { count: number(p.invalidModelCodeCount) ?? number(p.invalidRouteCount) ?? 0 }));
    list.push(copy('channelUnavailable', { count: number(p.modelChannelUnavailableCount) ?? 0 }));
    list.push(copy('providerLimited', { count: number(p.providerRateLimitedCount) ?? 0 }));
    list.push(copy('quotaExhausted', { count: number(p.keyQuotaExhaustedCount) ?? 0 }));
    list.push(copy('networkUnverified', { count: number(p.networkUnverifiedCount) ?? 0 }));
    // Two pending counts are shown as one: 3 not yet verified plus 2 held back by a provider limit
    // reads as 5, and a missing one adds 0.
    list.push(copy('notYetVerified', { count: (number(p.notYetVerifiedCount) ?? 0) + (number(p.providerLimitPendingCount) ?? 0) }));
  } else if (provider.id === 'mistral') {
    const managed = number(p.managedCount) ?? 0;
    const total = number(p.providerDirectoryTotalCount);
    // Without a reported count, the preserved models are the directory total less the managed
    // ones: 50 and 42 give 8. The clamp turns 40 and 42 into 0 instead of -2. With no total
    // either, the result is 0, and the total shown below becomes managed plus preserved.
    const preserved = number(p.userPreservedCount) ?? Math.max(0, (total ?? managed) - managed);
    list.push(copy('mistralCounts', {
      accessible: number(p.accessibleChatCount) ?? number(p.expectedCount) ?? 0,
      managed,
      preserved,
      total: total ?? managed + preserved,
    }));
  } else {
    list.push(copy('official'));
  }
  if (typeof p.activeBaseURL === 'string' && p.activeBaseURL !== '') list.push(copy('endpoint', { value: p.activeBaseURL }));
  if (typeof p.lastRefresh === 'string') list.push(copy('lastRefresh', { time: p.lastRefresh }));
  if (typeof p.lastVerification === 'string') list.push(copy('lastVerification', { time: p.lastVerification }));
  if (typeof p.cacheFreshness === 'string' && p.cacheFreshness !== '') list.push(copy('freshness', { value: p.cacheFreshness }));
  if (p.catalogSource === 'cache' || p.catalogSource === 'fallback') list.push(copy('cached'));
  return list.join(' · ');
}

/**
 * Tests run from specific to general: a recognised status or code picks a fixed text before the
 * provider's own words are considered. An error with status 429 and a message therefore shows the
 * rate limit text, while a 500 with a message shows that message. A null error ends at the retry
 * text.
 */
export function providerErrorMessage(providerId, error) {
  const e = error ?? {};
  const status = e.httpStatus ?? e.status;
  // The provider's own message is preferred over the error's general one; an empty string results
  // when neither is usable, which the checks below rely on.
  const detail = typeof e.providerMessage === 'string' && e.providerMessage !== '' ? e.providerMessage : typeof e.message === 'string' ? e.message : '';
  if (status === 401 || e.code === 'unauthorized') return copy('unauthorized');
  if (status === 403 || e.code === 'forbidden') return copy('forbidden');
  if (status === 429 || e.code === 'rate-limited') return copy('rateLimited');
  if (providerId === 'mistral' && status === 400 && detail !== '') return copy('mistralBadRequest', { message: detail });
  if (detail.trim() !== '') return detail;
  return copy('retry');
}

/** The Models heading: a level-two heading reading exactly "Models" or "模型". */
export function modelsHeading() {
  // Gives undefined when no heading matches. The text is trimmed but must otherwise be equal, so
  // "Models (3)" is not taken.
  return [...document.querySelectorAll('h2')].find((h) => MODELS_HEADINGS.includes((h.textContent ?? '').trim()));
}

/**
 * Builds the whole panel detached from the page and returns it for the caller to insert. `actions`
 * must offer `save` and `refresh`, each called with the provider and its card. The class names and
 * data attributes set here are what `showMessage`, `setBusy` and `updatePanel` search for later.
 */
export function createPanel(actions) {
  const panel = element('section');
  panel.id = PANEL_ID;
  panel.append(element('h3', undefined, copy('title')), element('p', 'quenIntro', copy('intro')));
  const grid = element('div', 'quenGrid');
  for (const provider of PROVIDERS) {
    const card = element('article', 'quenCard');
    card.dataset.providerId = provider.id;
    const head = element('div', 'quenCardHead');
    const dot = element('span', 'quenStatusDot');
    dot.dataset.ready = 'false';
    head.append(dot, element('strong', undefined, provider.name));
    const label = element('label', undefined, copy('key'));
    const field = element('input');
    field.type = 'password';
    // The provider id keeps the field ids distinct, so each label's htmlFor points at its own
    // card's field.
    field.id = `quen-key-${provider.id}`;
    field.autocomplete = 'off';
    field.spellcheck = false;
    label.htmlFor = field.id;
    const buttons = element('div', 'quenActions');
    const save = element('button', 'primary', copy('save'));
    // A button's default type is submit, which would send any form the panel is placed in.
    save.type = 'button';
    save.dataset.action = 'save';
    save.addEventListener('click', () => actions.save(provider, card));
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        // Enter would otherwise submit an enclosing form as well as saving the key.
        event.preventDefault();
        actions.save(provider, card);
      }
    });
    buttons.append(save);
    if (provider.refresh) {
      const refresh = element('button', undefined, copy('refresh'));
      refresh.type = 'button';
      refresh.dataset.action = 'refresh';
      refresh.addEventListener('click', () => actions.refresh(provider, card));
      buttons.append(refresh);
    }
    const message = element('p', 'quenMessage');
    // Screen readers announce changes to a live region, so the empty paragraph is put in place
    // before any message is written to it.
    message.setAttribute('aria-live', 'polite');
    const facts = element('p', 'quenFacts');
    card.append(head, label, field, buttons, message, facts);
    grid.append(card);
  }
  panel.append(grid);
  return panel;
}

export function showMessage(card, text, isError) {
  const message = card.querySelector('.quenMessage');
  if (!message) return;
  message.textContent = text;
  // The stylesheet colours the message on the exact text "true", so the flag is written as a
  // string.
  message.dataset.error = isError ? 'true' : 'false';
}

export function setBusy(card, busy) {
  for (const button of card.querySelectorAll('button')) button.disabled = busy;
}

/** Longest harness message quoted on a card. */
export const MAX_QUOTED_HARNESS_MESSAGE = 200;

/**
 * Why the cards cannot write, or null while they can. A verified runtime
 * whose harness calls failed is not blamed on the runtime: the card names
 * the harness's own answer.
 */
export function writesDisabledMessage(record) {
  // Only an explicit false counts as disabled, and only once a runtime version is known. A record
  // that lacks either gives null, so nothing is reported before the state has been established.
  if (record.catalogWriteEnabled !== false || typeof record.runtime?.version !== 'string') return null;
  if (record.runtime.compatible === true && typeof record.seamError?.message === 'string') {
    // Trimming comes before the cut, so leading blanks don't use up the 200 characters. A message
    // of blanks alone is replaced by the error's code.
    const quoted = record.seamError.message.trim().slice(0, MAX_QUOTED_HARNESS_MESSAGE);
    return copy('catalogHarnessFailed', { message: quoted === '' ? String(record.seamError.code ?? '') : quoted });
  }
  return copy('catalogDisabled');
}

/**
 * Brings existing cards in line with a state record without rebuilding them, so a key being typed
 * stays in its field. A provider absent from the record gets a grey dot and the fallback facts.
 */
export function updatePanel(panel, record) {
  for (const provider of PROVIDERS) {
    const card = panel.querySelector(`.quenCard[data-provider-id="${provider.id}"]`);
    if (!card) continue;
    const facts = record.providers?.[provider.id];
    card.querySelector('.quenStatusDot').dataset.ready = facts?.credentialConfigured === true ? 'true' : 'false';
    card.querySelector('.quenFacts').textContent = factList(provider, facts);
    const writable = record.catalogWriteEnabled !== false;
    // Runs on each update and sets the buttons both ways, replacing whatever disabled state an
    // earlier `setBusy` call left.
    setBusy(card, !writable);
    const disabled = writesDisabledMessage(record);
    // Null leaves the message alone, so the result of an earlier save or refresh stays readable
    // while writes are allowed.
    if (disabled !== null) showMessage(card, disabled, true);
  }
}
