/*
 * Checks the client modules' decisions without a browser: which session changes raise a notice,
 * which text a provider card shows, and how model rows are ordered and normalised. A minimal
 * `document` global stands in for the page, and it must exist before the modules are loaded. The
 * attention tests push snapshots through small in-memory stores and collect the kinds sent. The
 * text and model tests are plain calls on plain records, mostly driven by tables of cases.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

// The page's language, as the client half reads it; these modules touch no other part of the page.
Object.assign(globalThis, { document: { documentElement: { lang: 'en' } } });
/**
 * Loaded with `import()` because static imports are hoisted and would evaluate the modules before
 * the `document` global above is assigned.
 */
const { installNativeAttention } = (await import(new URL('./attention.js', import.meta.url).href)) as { installNativeAttention: (sessions: unknown, notify: (kind: string) => void) => () => void };
const { providerErrorMessage, writesDisabledMessage, MAX_QUOTED_HARNESS_MESSAGE } = (await import(new URL('./panel.js', import.meta.url).href)) as {
  providerErrorMessage: (providerId: string, error: unknown) => string;
  writesDisabledMessage: (record: unknown) => string | null;
  MAX_QUOTED_HARNESS_MESSAGE: number;
};
const { copy } = (await import(new URL('./copy.js', import.meta.url).href)) as { copy: (key: string, params?: Record<string, unknown>) => string };
const { modelMetadata, normalizedModelText } = (await import(new URL('./models.js', import.meta.url).href)) as {
  modelMetadata: (record: unknown) => Array<{ providerId: string; modelId: string }>;
  normalizedModelText: (value: string) => string;
};

/** A store as the harness's page services offer it. */
function store<T>(value: T) {
  // A set, so unsubscribing removes exactly the listener that was added and `listeners` can show
  // whether any were left behind.
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => value,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next: T) {
      // Changed before the listeners run, since they read the new state back through `getSnapshot`
      // rather than receive it as an argument.
      value = next;
      // Loops over a copy so that a listener may subscribe or unsubscribe while it is being
      // called.
      for (const listener of [...listeners]) listener();
    },
    get listeners() {
      return listeners.size;
    },
  };
}

/**
 * The fields the watcher compares; all are optional because a snapshot may lack any of them, as
 * the helper's updates below do.
 */
type Session = { running?: boolean; pending?: Array<{ kind: string }>; lastAgentError?: string };

/**
 * Builds the sessions service from a map of id to origin. Each session starts idle with nothing
 * pending, which becomes the watcher's baseline. The stores are returned beside the service so
 * that a test can push states into the very objects the watcher subscribes to.
 */
function sessionsService(origins: Record<string, string>) {
  const sessions = new Map(Object.keys(origins).map((id) => [id, store<Session>({ running: false, pending: [] })]));
  const list = store({ ids: Object.keys(origins), byId: Object.fromEntries(Object.entries(origins).map(([id, origin]) => [id, { id, origin }])) });
  return { sessions, service: { list, binding: (id: string) => ({ session: sessions.get(id)! }) } };
}

describe('the attention watcher', () => {
  test('sends only the kind of event: complete, error instead of complete, approval; never for a subagent', () => {
    const { sessions, service } = sessionsService({ main: 'user', helper: 'subagent' });
    const sent: string[] = [];
    const undo = installNativeAttention(service, (kind) => sent.push(kind));
    const main = sessions.get('main')!;
    main.set({ running: true, pending: [] });
    main.set({ running: false, pending: [] });
    assert.deepEqual(sent, ['complete']);
    main.set({ running: true, pending: [] });
    // The run stops and a new error text arrives in one update, so only 'error' is expected, with
    // no 'complete' after it.
    main.set({ running: false, pending: [], lastAgentError: 'boom' });
    assert.deepEqual(sent, ['complete', 'error']);
    // 'boom' is unchanged from the previous snapshot, so it is not reported a second time; the
    // approval is the only new event.
    main.set({ running: true, pending: [{ kind: 'approval' }], lastAgentError: 'boom' });
    assert.deepEqual(sent, ['complete', 'error', 'approval']);
    const helper = sessions.get('helper')!;
    // A stop with an error would give 'error' for a followed session. Nothing is added here
    // because a subagent's store is never subscribed to.
    helper.set({ running: true });
    helper.set({ running: false, lastAgentError: 'x' });
    assert.deepEqual(sent, ['complete', 'error', 'approval']);
    undo();
    // Undoing must release both the session stores and the list; a leftover subscription would
    // keep sending notices.
    assert.equal(main.listeners, 0);
    assert.equal(service.list.listeners, 0);
  });

  test('a session that leaves the list is no longer watched', () => {
    const { sessions, service } = sessionsService({ main: 'user' });
    const sent: string[] = [];
    installNativeAttention(service, (kind) => sent.push(kind));
    // The store calls its listeners synchronously, so the unsubscription has already happened when
    // the next line checks it.
    service.list.set({ ids: [], byId: {} });
    assert.equal(sessions.get('main')!.listeners, 0);
  });
});

describe('the card error text', () => {
  // The expected texts are written out from the English table, so they hold only while neither the
  // page language nor the runtime's `navigator.language` starts with 'zh'. The 401 case carries a
  // provider message to show that the status decides, while the Mistral 400 case quotes its
  // message.
  const cases: Array<{ what: string; provider: string; error: unknown; text: string }> = [
    { what: 'a 401 whatever the message', provider: 'mistral', error: { httpStatus: 401, providerMessage: 'nope' }, text: 'The API key is invalid or expired.' },
    { what: 'a forbidden code', provider: 'aihubmix', error: { code: 'forbidden' }, text: 'This key cannot access the model catalog.' },
    { what: 'a 429', provider: 'aihubmix', error: { status: 429 }, text: 'The provider is rate-limited. The last-known-good catalog was retained.' },
    { what: 'a Mistral 400 with its message', provider: 'mistral', error: { httpStatus: 400, providerMessage: 'bad model' }, text: 'Mistral request rejected (400): bad model' },
    { what: 'a refused empty key', provider: 'aihubmix', error: { code: 'key-required', message: 'API Key 不能为空' }, text: 'API Key 不能为空' },
    { what: 'nothing better', provider: 'aihubmix', error: { code: 'x' }, text: 'Catalog sync did not finish and existing settings were retained. The key was not kept in memory; enter it again to retry.' },
  ];
  for (const item of cases) {
    test(`shows ${item.what}`, () => assert.equal(providerErrorMessage(item.provider, item.error), item.text));
  }
});

describe('why the provider cards cannot write', () => {
  // Only `compatible` separates the two runtimes in meaning; it decides whether the card blames
  // the runtime or the harness.
  const runtime = (compatible: boolean) => ({ version: compatible ? '0.1.1-rc.2' : '9.9.9', compatible, label: 'gate label' });
  const refused = { code: 'credential-store-damaged', message: 'credentials.describe refused (credential-store-damaged)' };
  // The cases fix an order of reasons: enabled writes or an unnamed runtime give no text, an
  // incompatible runtime comes before any harness error, and only then is the harness quoted. A
  // blank message falls back to the error's code, and one 50 characters over the limit is cut to
  // exactly the limit.
  const cases: ReadonlyArray<{ what: string; record: unknown; text: string | null }> = [
    { what: 'writes enabled', record: { catalogWriteEnabled: true, runtime: runtime(true) }, text: null },
    { what: 'no harness yet (no runtime named)', record: { catalogWriteEnabled: false, runtime: {} }, text: null },
    { what: 'an unverified runtime', record: { catalogWriteEnabled: false, runtime: runtime(false) }, text: copy('catalogDisabled') },
    { what: 'an unverified runtime whose calls failed as well', record: { catalogWriteEnabled: false, runtime: runtime(false), seamError: refused }, text: copy('catalogDisabled') },
    // A damaged credential store in the harness home made the card blame the runtime.
    { what: 'a verified runtime whose harness refused a call', record: { catalogWriteEnabled: false, runtime: runtime(true), seamError: refused }, text: copy('catalogHarnessFailed', { message: refused.message }) },
    { what: 'a verified runtime whose harness gave no message', record: { catalogWriteEnabled: false, runtime: runtime(true), seamError: { code: 'harness-failed', message: ' ' } }, text: copy('catalogHarnessFailed', { message: 'harness-failed' }) },
    {
      what: 'an overlong harness message, cut',
      record: { catalogWriteEnabled: false, runtime: runtime(true), seamError: { code: 'x', message: 'm'.repeat(MAX_QUOTED_HARNESS_MESSAGE + 50) } },
      text: copy('catalogHarnessFailed', { message: 'm'.repeat(MAX_QUOTED_HARNESS_MESSAGE) }),
    },
  ];
  for (const item of cases) {
    test(`with ${item.what}`, () => assert.equal(writesDisabledMessage(item.record), item.text));
  }
  // The cases above build their expected text with `copy`, which returns the key itself when an
  // entry is missing, so they would pass without one. This test would not: a bare key contains no
  // '(x)'.
  test('the harness text is the one the card shows, not the runtime gate', () => {
    assert.notEqual(copy('catalogHarnessFailed', { message: 'x' }), copy('catalogDisabled'));
    assert.match(copy('catalogHarnessFailed', { message: 'x' }), /\(x\)/);
  });
});

describe('model rows for matching', () => {
  test('are sorted longest id first, AIHubMix before Mistral on ties, and normalised text keeps letters and digits only', () => {
    // 'gpt-4-turbo' has 11 characters and comes first; 'gpt-4' and 'abcde' both have 5, so that
    // pair tests the tie between providers.
    const record = { providers: { aihubmix: { models: { 'gpt-4': {}, 'gpt-4-turbo': {} } }, mistral: { models: { 'abcde': {} } } } };
    assert.deepEqual(modelMetadata(record).map((row) => `${row.providerId}:${row.modelId}`), ['aihubmix:gpt-4-turbo', 'aihubmix:gpt-4', 'mistral:abcde']);
    // The first three letters are full-width characters, which compatibility normalisation must
    // turn into plain 'GPT' before anything outside a-z and 0-9 is dropped.
    assert.equal(normalizedModelText('ＧＰＴ-4o (Mini)'), 'gpt4omini');
  });
});
