/*
 * Runs the injected page script in plain pages and checks what it sends out and how it reacts to
 * answers, with the test in the place of the main process. Recording bindings are installed first,
 * the page script then takes them up, and whatever reaches them lands in `__log`. The tests poll
 * that log, split each entry into a sequence number and its content, and pass the number back
 * through `answer` to settle the matching call. Every test opens its own page, so log and
 * numbering start afresh.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { BridgeDescription } from '../../src/platform/bridge.ts';
import { DRIVER_BINDING_GLOBAL, MAX_PAGE_MESSAGE_LENGTH, pageScriptSource, type PageMessage, type PollItem } from '../../src/platform/chromium/page-script.ts';
import { waitFor } from '../support/wait.ts';
import { startInjectedPages, type InjectedPages } from './injected-page.ts';

// The page side on its own, in a plain page: the three bindings (and the
// driver's own) are stand-ins that record what reaches them, and the test
// answers through the answer function as the main process does.
const BINDINGS = { binding: '__pageSideBinding', pageBinding: '__pageSidePage', callBinding: '__pageSideCall', answerKey: 'page-side-test.answer' } as const;
/**
 * Has one operation of each kind the tests use. The limit of 200 is low enough for a 300-letter
 * argument to exceed it, and 'news' is the channel whose notices `watch` must deliver.
 */
const BRIDGE: BridgeDescription = {
  name: 'testBridge',
  operations: {
    ask: { kind: 'request', maxCallLength: 200 },
    tell: { kind: 'message', maxCallLength: 200 },
    watch: { kind: 'subscription', channel: 'news' },
    close: { kind: 'closeWindow' },
  },
};
/**
 * Has to run before the page script, which picks these functions up and removes three of them from
 * the page. The log is a property of its own, so it can still be read afterwards. For the driver's
 * binding only the length is kept, as those payloads can be as long as the limit allows.
 */
const RECORD = `
  const log = [];
  Object.defineProperty(globalThis, '__log', { value: log });
  globalThis.${BINDINGS.binding} = (message) => { log.push({ via: 'binding', payload: message }); return Promise.resolve(undefined); };
  globalThis.${BINDINGS.pageBinding} = (payload) => { log.push({ via: 'page', payload }); };
  globalThis.${BINDINGS.callBinding} = (payload) => { log.push({ via: 'call', payload }); };
  globalThis.${DRIVER_BINDING_GLOBAL} = (payload) => { log.push({ via: 'driver', payload: payload.length }); };
`;

/**
 * `payload` is text for 'page' and 'call' entries, but a number, the length, for 'driver' ones.
 */
interface Logged {
  readonly via: 'binding' | 'page' | 'call' | 'driver';
  readonly payload: unknown;
}

/**
 * The run of spaces in the first title shows that whitespace is collapsed. The inline script
 * subscribes while the page is loading, so it works only if the bridge is there before the page's
 * own scripts run.
 */
const PAGES = {
  '/': `<!doctype html><title>Page   title</title><script>
    window.got = [];
    testBridge.watch((payload) => got.push(payload));
  </script><body>page</body>`,
  '/other': '<!doctype html><title>Other</title><body>other</body>',
};

/**
 * Gives a copy of the log as it is at that moment, so a caller waiting for an entry has to read it
 * again.
 */
const logOf = (page: Page) => page.evaluate(() => (globalThis as unknown as { __log: Logged[] }).__log);

/** Messages through the page binding, with their sequence numbers. */
async function pageMessages(page: Page): Promise<{ seq: number; message: PageMessage }[]> {
  return (await logOf(page))
    .filter((entry) => entry.via === 'page')
    .map((entry) => {
      const text = entry.payload as string;
      // The first line is the number and the rest is JSON, in which line breaks inside strings are
      // escaped.
      const cut = text.indexOf('\n');
      return { seq: Number(text.slice(0, cut)), message: JSON.parse(text.slice(cut + 1)) as PageMessage };
    });
}

/**
 * Searches the log from its start, so `match` has to be narrow enough to pass over earlier
 * messages of the same kind.
 */
const sentMessage = (page: Page, what: string, match: (message: PageMessage) => boolean) =>
  waitFor(what, async () => (await pageMessages(page)).find((entry) => match(entry.message)));

/** Calls through the call binding: sequence number, then the call's text. */
async function calls(page: Page): Promise<{ seq: number; text: string }[]> {
  return (await logOf(page))
    .filter((entry) => entry.via === 'call')
    .map((entry) => {
      const text = entry.payload as string;
      // Only the first line break separates the number; the call's text has one of its own.
      // '0\ntell\n["hi",[1,2]]' gives number 0 and the text 'tell\n["hi",[1,2]]'.
      const cut = text.indexOf('\n');
      return { seq: Number(text.slice(0, cut)), text: text.slice(cut + 1) };
    });
}

/**
 * A symbol cannot be passed into the page as an argument, so the key goes over as a string and
 * `Symbol.for` looks up the same registered symbol there.
 */
const answer = (page: Page, seq: number, value: unknown) =>
  page.evaluate(([key, at, given]) => (globalThis as unknown as Record<symbol, (s: number, a: unknown) => void>)[Symbol.for(key)]!(at, given), [BINDINGS.answerKey, seq, value] as const);

describe('the page side on its own', () => {
  let pages: InjectedPages;

  before(async () => {
    pages = await startInjectedPages(PAGES);
  });
  after(() => pages.close());

  // The order of the scripts matters: the recorder must have set the bindings before the page
  // script looks for them. The line break in the title is there to be collapsed, giving 'Shell
  // title'.
  const opened = (path = '/') => pages.open([RECORD, pageScriptSource({ ...BINDINGS, bridge: BRIDGE, title: 'Shell \n title' })], path);

  test('takes the bindings out of the page and leaves it a frozen bridge of its operations', async () => {
    const page = await opened();
    const seen = await page.evaluate((names) => ({
      bindings: names.map((name) => typeof (globalThis as unknown as Record<string, unknown>)[name]),
      frozen: Object.isFrozen((globalThis as unknown as { testBridge: object }).testBridge),
      operations: Object.keys((globalThis as unknown as { testBridge: object }).testBridge),
      replaced: (() => {
        try {
          (globalThis as unknown as { testBridge: unknown }).testBridge = {};
        } catch {
          // Strict code would throw; this script is not strict.
        }
        // Still 4 when the assignment had no effect; the empty object would give 0.
        return Object.keys((globalThis as unknown as { testBridge: object }).testBridge).length;
      })(),
    }), [BINDINGS.binding, BINDINGS.pageBinding, BINDINGS.callBinding]);
    assert.deepEqual(seen, { bindings: ['undefined', 'undefined', 'undefined'], frozen: true, operations: ['ask', 'tell', 'watch', 'close'], replaced: 4 });
  });

  test('a request crosses as its name and plain JSON arguments and settles with the answer, a refusal or a clean failure', async () => {
    const page = await opened();
    await page.evaluate(() => {
      const bridge = (globalThis as unknown as { testBridge: { ask(...args: unknown[]): Promise<unknown> } }).testBridge;
      // Turns a rejection into an ordinary value, so that `Promise.all` can later collect refusals
      // next to results instead of stopping at the first one.
      const settled = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: unknown) => ({ error }));
      // The promises are parked on a global because this evaluation must return before anything is
      // answered; waiting for them here would never end.
      (globalThis as unknown as { results: Promise<unknown>[] }).results = [
        settled(bridge.ask(1, { a: 'x' }, undefined)),
        settled(bridge.ask('second')),
        settled(bridge.ask('third')),
        settled(bridge.ask(() => 1)),
        settled(bridge.ask('y'.repeat(300))),
      ];
    });
    const sent = await waitFor('five calls', async () => {
      const list = await calls(page);
      return list.length === 5 ? list : undefined;
    });
    // The trailing undefined argument is dropped. A function, or a text over the limit, crosses as
    // a marker after the operation's name instead of arguments; it still has a sequence number, so
    // its promise is settled by an answer like the others.
    assert.deepEqual(sent.map((call) => call.text), ['ask\n[1,{"a":"x"}]', 'ask\n["second"]', 'ask\n["third"]', 'ask\n!not-serialisable', 'ask\n!too-large']);
    // In the order of the calls above. The third is not JSON on purpose and must reach the page as
    // the general BRIDGE_FAILED error, without any parsing detail.
    const answers = [
      JSON.stringify({ ok: true, value: 42 }),
      JSON.stringify({ ok: false, error: { code: 'REFUSED', message: 'No.' } }),
      'not json',
      JSON.stringify({ ok: false, error: { code: 'ARGUMENTS', message: 'Unreadable.' } }),
      JSON.stringify({ ok: false, error: { code: 'TOO_LARGE', message: 'Too large.' } }),
    ];
    for (const [index, call] of sent.entries()) await answer(page, call.seq, answers[index]);
    // A second answer for the same call is ignored.
    await answer(page, sent[0]!.seq, JSON.stringify({ ok: true, value: 'again' }));
    const results = await page.evaluate(() => Promise.all((globalThis as unknown as { results: Promise<unknown>[] }).results));
    assert.deepEqual(results, [
      { value: 42 },
      { error: { code: 'REFUSED', message: 'No.' } },
      { error: { code: 'BRIDGE_FAILED', message: 'The request failed.' } },
      { error: { code: 'ARGUMENTS', message: 'Unreadable.' } },
      { error: { code: 'TOO_LARGE', message: 'Too large.' } },
    ]);
  });

  test('a message goes unanswered, and the close operation goes through the page binding', async () => {
    const page = await opened();
    const returned = await page.evaluate(() => {
      const bridge = (globalThis as unknown as { testBridge: { tell(...args: unknown[]): unknown; close(): unknown } }).testBridge;
      const told = bridge.tell('hi', [1, 2]);
      bridge.close();
      return told === undefined ? 'undefined' : typeof told;
    });
    assert.equal(returned, 'undefined');
    // The list has exactly one entry, which also shows that `close` did not go through the call
    // binding.
    assert.deepEqual(await calls(page), [{ seq: 0, text: 'tell\n["hi",[1,2]]' }]);
    await sentMessage(page, 'the close message', (message) => message.k === 'closeWindow');
  });

  test('keeps the real title at the window\'s until the main process accepts the one the page asks for', async () => {
    const page = await opened();
    // The page's scripts read back the title they asked for, while the driver reads the real one,
    // which is still the window's.
    assert.equal(await page.evaluate(() => document.title), 'Page title');
    assert.equal(await page.title(), 'Shell title');
    const asked = await sentMessage(page, 'the title request', (message) => message.k === 'title');
    assert.deepEqual(asked.message, { k: 'title', title: 'Page title' });
    await answer(page, asked.seq, 'Accepted \t one');
    await waitFor('the accepted title', async () => (await page.title()) === 'Accepted one');
    await page.evaluate(() => {
      document.title = '  Asked   again ';
    });
    assert.equal(await page.evaluate(() => document.title), 'Asked again');
    // Matches on the text as well, since the first title request is still in the log.
    await sentMessage(page, 'the second title request', (message) => message.k === 'title' && message.title === 'Asked again');
    // The second request has not been answered, so the real title stays at the last accepted one.
    assert.equal(await page.title(), 'Accepted one');
  });

  test('a poll answered with notices and state delivers them and polls again', async () => {
    const page = await opened();
    const first = await sentMessage(page, 'the first poll', (message) => message.k === 'poll');
    // Nobody subscribed to 'elsewhere', so of the two notices only `{ n: 1 }` may arrive. The
    // state item sets the real title without the page having asked for it.
    const items: PollItem[] = [
      { k: 'notice', channel: 'news', payload: { n: 1 } },
      { k: 'notice', channel: 'elsewhere', payload: { n: 2 } },
      { k: 'state', title: 'From  the state' },
    ];
    await answer(page, first.seq, items);
    await waitFor('the delivered notice', async () => (await page.evaluate(() => (globalThis as unknown as { got: unknown[] }).got.length)) === 1);
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { got: unknown[] }).got), [{ n: 1 }]);
    await waitFor('the state\'s title', async () => (await page.title()) === 'From the state');
    const polls = await waitFor('the second poll', async () => {
      const list = (await pageMessages(page)).filter((entry) => entry.message.k === 'poll');
      return list.length === 2 ? list : undefined;
    });
    // The second poll repeats the first one's content; only its sequence number tells them apart.
    assert.deepEqual(polls[1]!.message, first.message);
  });

  test('the user closing the page is reported and held; a navigation of the page is not', async () => {
    const page = await opened();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      // Once there is a listener, a dialog stays open until it is handled. Dismissing this one
      // means staying on the page, which is what holds the close.
      void dialog.dismiss();
    });
    // Chromium asks before unloading only a page the user has used.
    await page.mouse.click(10, 10);
    await page.close({ runBeforeUnload: true });
    await waitFor('the close held', () => dialogs.length === 1);
    await sentMessage(page, 'the guard message', (message) => message.k === 'guard');
    assert.deepEqual(dialogs, ['beforeunload']);
    await page.evaluate(() => {
      location.href = '/other';
    });
    // If the navigation had asked too, the listener would have dismissed that dialog and kept the
    // page at '/', and this wait would time out.
    await page.waitForURL('**/other', { timeout: 10_000 });
    assert.deepEqual(dialogs, ['beforeunload']);
  });

  test('the driver\'s own binding passes only messages up to the longest a document may send', async () => {
    const page = await opened();
    const driverLog = await page.evaluate(([name, longest]) => {
      const driver = (globalThis as unknown as Record<string, (payload: unknown) => void>)[name]!;
      driver('short');
      driver('x'.repeat(longest));
      // One character over the limit, so it must not reach the recorder; the number after it must
      // not either, as it is not text.
      driver('x'.repeat(longest + 1));
      driver(42);
      try {
        (globalThis as unknown as Record<string, unknown>)[name] = () => undefined;
      } catch {
        // Refused either way; the binding stays the guarded one.
      }
      (globalThis as unknown as Record<string, (payload: unknown) => void>)[name]!('after');
      return (globalThis as unknown as { __log: Logged[] }).__log.filter((entry) => entry.via === 'driver').map((entry) => entry.payload);
    }, [DRIVER_BINDING_GLOBAL, MAX_PAGE_MESSAGE_LENGTH] as const);
    // Lengths of 'short', the longest message and 'after'. The last one shows that the binding
    // still delivers after the attempt to replace it.
    assert.deepEqual(driverLog, [5, MAX_PAGE_MESSAGE_LENGTH, 5]);
  });
});
