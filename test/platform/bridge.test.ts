/*
 * Runs a real browser window and checks what the page bridge carries between page and handler, in
 * both directions. One local server supplies a page holding differently isolated frames, a second
 * one supplies the cross-origin frame, and the handler given to createWindow adds each call it
 * gets to a shared list. A test notes the length of that list, acts inside the page and then
 * inspects the entries added since. The tests therefore share one window and have to run one after
 * another, and those that leave the main page in mid-suite load it again at their end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BridgeCall } from '../../src/platform/bridge.ts';
import { CodedError } from '../../src/shared/errors.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { startPlatform, startServer, type TestPlatform, type TestServer } from './fixtures.ts';

/**
 * The oversize case sends one string of exactly this length, which leaves no room for the quotes
 * and brackets of its JSON.
 */
const MAX_CALL = 4096;
/**
 * Has at least one operation of each kind used here. The frozen-global test compares the page
 * object's keys with these, so an entry added here is checked there without a second list.
 */
const OPERATIONS = {
  whoAmI: { kind: 'request', maxCallLength: MAX_CALL },
  fail: { kind: 'request', maxCallLength: MAX_CALL },
  failPlain: { kind: 'request', maxCallLength: MAX_CALL },
  echo: { kind: 'request', maxCallLength: MAX_CALL },
  note: { kind: 'message', maxCallLength: MAX_CALL },
  onNews: { kind: 'subscription', channel: 'news' },
  closeMe: { kind: 'closeWindow' },
} as const;

describe('bridges', () => {
  let harness: TestPlatform;
  let main: TestServer;
  let foreign: TestServer;
  // Inside functions passed to evaluate or waitForFunction, `window` means the page's global
  // object; everywhere else in this suite it is this variable.
  let window: ChromiumWindow;
  // Never cleared. Tests remember calls.length before they act and read from that index on.
  const calls: BridgeCall[] = [];

  // Makes one whoAmI call from the chosen frame and returns the record the handler saw, not the
  // answer the page got. The record is found by the length noted beforehand, so no other call may
  // be under way. Null selects the main frame.
  const callFrom = async (frameSelector: string | null): Promise<BridgeCall> => {
    const page = harness.platform.testHooks.pageOf(window)!;
    const before = calls.length;
    const frame = frameSelector === null ? page.mainFrame() : await (await page.waitForSelector(frameSelector)).contentFrame();
    assert.ok(frame, `frame ${frameSelector}`);
    // The iframe element can be there before its document has the bridge, so the call has to wait
    // for the global.
    await frame.waitForFunction(() => typeof (window as unknown as { zemTest?: unknown }).zemTest === 'object');
    await frame.evaluate(() => (window as unknown as { zemTest: { whoAmI(): Promise<unknown> } }).zemTest.whoAmI());
    return calls[before]!;
  };

  before(async () => {
    // Started first because the markup of the main page contains this server's origin.
    foreign = await startServer({ '/frame': '<p>foreign</p>' });
    main = await startServer({
      '/': (origin) => `<title>Main</title>
        <iframe id="same" src="${origin}/child"></iframe>
        <iframe id="cross" src="${foreign.origin}/frame"></iframe>
        <iframe id="srcdoc" srcdoc="<p>inline</p>"></iframe>
        <iframe id="data" src="data:text/html,<p>data</p>"></iframe>
        <iframe id="sandboxed" sandbox="allow-scripts" src="${origin}/child"></iframe>
        <iframe id="sandboxed-srcdoc" sandbox="allow-scripts" srcdoc="<p>inline</p>"></iframe>`,
      '/child': '<p>child</p>',
      '/second': '<title>Second</title><p>second</p>',
      '/sandboxed': { body: '<title>Sandboxed</title><p>sandboxed</p>', headers: { 'content-security-policy': 'sandbox allow-scripts' } },
    });
    harness = await startPlatform();
    window = await harness.platform.windows.createWindow({
      width: 800,
      height: 600,
      title: 'Bridge test',
      backgroundColor: '#ffffff',
      bridge: {
        description: { name: 'zemTest', operations: OPERATIONS },
        handler: async (call) => {
          // Recorded before the switch, so calls whose operation throws are in the list as well.
          calls.push(call);
          switch (call.operation) {
            case 'fail':
              // The second line imitates a stack frame with a local path. The page may receive
              // only the first line.
              throw new CodedError('NOPE', 'Refused for a reason\n    at /home/user/secret/file.ts:10:5');
            case 'failPlain':
              // An error without a code, with a whole stack inside its message; the page must see
              // a general code and no frame positions.
              throw new Error(`failure with a stack ${new Error('inner').stack}`);
            case 'echo':
              // Sends back what arrived, so a call whose arguments were not read answers with an
              // empty args array.
              return { args: call.args };
            default:
              return { frameUrl: call.frameUrl, frameOrigin: call.frameOrigin };
          }
        },
      },
    });
    await window.load(`${main.origin}/`);
  });

  after(async () => {
    await harness.close();
    await main.close();
    await foreign.close();
  });

  test('every frame reaches the handler with its own address, its security origin and whether it is the main frame', async () => {
    // The empty string and 'null' are two different answers: 'null' is how an opaque origin is
    // serialised, as for the data: frame, while '' means that no origin was known for the call.
    const cases = [
      { selector: null, frameUrl: `${main.origin}/`, frameOrigin: main.origin, isMainFrame: true },
      { selector: '#same', frameUrl: `${main.origin}/child`, frameOrigin: main.origin, isMainFrame: false },
      { selector: '#cross', frameUrl: `${foreign.origin}/frame`, frameOrigin: foreign.origin, isMainFrame: false },
      // An about:srcdoc document has its parent's origin, whatever its address says.
      { selector: '#srcdoc', frameUrl: 'about:srcdoc', frameOrigin: main.origin, isMainFrame: false },
      { selector: '#data', frameUrl: 'data:text/html,<p>data</p>', frameOrigin: 'null', isMainFrame: false },
      // A sandboxed frame runs in a renderer of its own, where the browser names no origin: never the harness's.
      { selector: '#sandboxed', frameUrl: `${main.origin}/child`, frameOrigin: '', isMainFrame: false },
      { selector: '#sandboxed-srcdoc', frameUrl: 'about:srcdoc', frameOrigin: '', isMainFrame: false },
    ];
    for (const expected of cases) {
      const call = await callFrom(expected.selector);
      assert.equal(call.frameUrl, expected.frameUrl, String(expected.selector));
      assert.equal(call.frameOrigin, expected.frameOrigin, String(expected.selector));
      assert.equal(call.isMainFrame, expected.isMainFrame, String(expected.selector));
      // pageUrl is the address of the top page in each case, even when the call comes out of a
      // frame from another origin.
      assert.equal(call.pageUrl, `${main.origin}/`);
      assert.equal(call.window, window);
      assert.equal(call.operation, 'whoAmI');
    }
  });

  test('a page served with a sandbox policy at the same address has the opaque origin, and a forged window.origin changes nothing', async () => {
    // The sandbox header has no allow-same-origin, so the document gets an opaque origin although
    // its address lies on the main server.
    await window.load(`${main.origin}/sandboxed`);
    const page = harness.platform.testHooks.pageOf(window)!;
    // From here on the page's own window.origin reads as the server's origin. The handler must
    // still get 'null', so the reported origin cannot rest on this property.
    await page.evaluate(() => Object.defineProperty(window, 'origin', { value: location.origin }));
    const call = await callFrom(null);
    assert.equal(call.frameUrl, `${main.origin}/sandboxed`);
    assert.equal(call.frameOrigin, 'null');
    // Besides restoring the page for later tests, this shows that the opaque origin does not stick
    // to the window after a navigation.
    await window.load(`${main.origin}/`);
    assert.equal((await callFrom(null)).frameOrigin, main.origin);
  });

  test('a call forged through the driver\'s own page binding is heard without an origin or arguments', async () => {
    const page = harness.platform.testHooks.pageOf(window)!;
    const before = calls.length;
    const answer = await page.evaluate(async () => {
      const controller = (window as unknown as { __playwright__binding__controller__?: { _bindings: Map<string, unknown>; callBinding(name: string, message: unknown): Promise<unknown> } })
        .__playwright__binding__controller__;
      // This text would pass the typeof check below, but the call count would then be one short,
      // so the test cannot succeed without the driver's controller.
      if (controller === undefined) return 'no controller';
      const name = [...controller._bindings.keys()][0]!;
      // The text has the shape the bridge uses: operation name, newline, JSON array of arguments.
      // The call is recorded, yet 'forged' must not show up in its args.
      return controller.callBinding(name, { k: 'call', text: 'echo\n["forged"]' });
    });
    assert.equal(typeof answer, 'string');
    assert.equal(calls.length, before + 1);
    assert.equal(calls[before]!.frameOrigin, '');
    assert.equal(calls[before]!.unreadable, 'other-process');
    assert.deepEqual(calls[before]!.args, []);
  });

  test('the frame address follows pushState and navigation', async () => {
    const page = harness.platform.testHooks.pageOf(window)!;
    // pushState changes the address without loading a document, so an address remembered from the
    // last load would be wrong here.
    await page.evaluate(() => history.pushState({}, '', '/pushed?x=1'));
    assert.equal((await callFrom(null)).frameUrl, `${main.origin}/pushed?x=1`);
    await window.load(`${main.origin}/second`);
    const call = await callFrom(null);
    assert.equal(call.frameUrl, `${main.origin}/second`);
    assert.equal(call.pageUrl, `${main.origin}/second`);
    await window.load(`${main.origin}/`);
  });

  test('the bridge is a frozen, unwritable global and the raw binding is gone', async () => {
    const page = harness.platform.testHooks.pageOf(window)!;
    const facts = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const bridge = w.zemTest as Record<string, unknown>;
      // Keeps the object as first found, so the comparison after both attempts reveals a replaced
      // global.
      const original = bridge;
      try {
        w.zemTest = { whoAmI: () => 'forged' };
      } catch {
        // strict-mode pages throw; either way nothing changes
      }
      try {
        bridge.whoAmI = () => 'forged';
      } catch {
        // frozen
      }
      return {
        frozen: Object.isFrozen(original),
        same: w.zemTest === original,
        descriptor: Object.getOwnPropertyDescriptor(window, 'zemTest'),
        operations: Object.keys(original).sort(),
        rawGlobals: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__zemQuen')),
      };
    });
    assert.equal(facts.frozen, true);
    assert.equal(facts.same, true);
    assert.equal(facts.descriptor?.writable, false);
    assert.equal(facts.descriptor?.configurable, false);
    // Both sides are sorted, as the order of the operations is not part of what is promised.
    assert.deepEqual(facts.operations, Object.keys(OPERATIONS).sort());
    // getOwnPropertyNames lists non-enumerable properties too, so merely hiding the raw binding
    // from enumeration would not pass.
    assert.deepEqual(facts.rawGlobals, []);
  });

  test('handler errors reach the page as clean {code, message} records without stacks', async () => {
    const page = harness.platform.testHooks.pageOf(window)!;
    const results = await page.evaluate(async () => {
      const bridge = (window as unknown as { zemTest: Record<string, () => Promise<unknown>> }).zemTest;
      const outcomes: unknown[] = [];
      for (const name of ['fail', 'failPlain']) {
        try {
          await bridge[name]!();
          outcomes.push('resolved');
        } catch (error) {
          // Type and keys are judged inside the page, because the value is rebuilt on its way back
          // to the test.
          outcomes.push({ isError: error instanceof Error, keys: Object.keys(error as object).sort(), value: error });
        }
      }
      return outcomes;
    });
    // Of the coded error the code and the first line remain; the imitated stack frame is cut off.
    assert.deepEqual(results[0], { isError: false, keys: ['code', 'message'], value: { code: 'NOPE', message: 'Refused for a reason' } });
    const plain = results[1] as { value: { code: string; message: string } };
    assert.equal(plain.value.code, 'BRIDGE_HANDLER_FAILED');
    // Matches the word "at" followed later on the same line by a colon and digits, the form of a
    // stack frame such as "at file.ts:10:5".
    assert.doesNotMatch(plain.value.message, /\bat\b.*:\d+/);
  });

  test('plain data passes; anything else, too many arguments or an oversized call reaches the handler unread', async () => {
    const page = harness.platform.testHooks.pageOf(window)!;
    const before = calls.length;
    const outcome = await page.evaluate(async (maxCall) => {
      const bridge = (window as unknown as { zemTest: Record<string, (...args: unknown[]) => Promise<unknown>> }).zemTest;
      // Six arguments go in and five come back: the trailing undefined is missing from what the
      // handler gets, while null and nested values stay.
      const echoed = await bridge.echo!('text', 3, null, [1, { nested: true }], '剪贴板', undefined);
      const unread: unknown[] = [];
      // Nine calls: seven with one value that plain data cannot hold, then one string that is too
      // long, then seventeen arguments.
      const calls: unknown[][] = [[() => 1], [document.body], [Symbol('s')], [new Date(0)], [new Map()], [Number.NaN], [1n], ['x'.repeat(maxCall)], Array(17).fill(1)];
      // Awaited one by one, so the order of the recorded calls matches the order of this list.
      for (const args of calls) unread.push(await bridge.echo!(...args));
      return { echoed, unread };
    }, MAX_CALL);
    assert.deepEqual(outcome.echoed, { args: ['text', 3, null, [1, { nested: true }], '剪贴板'] });
    // An unread call does not fail in the page. The handler still runs, with empty args and the
    // reason in `unreadable`, and has to check that field itself.
    assert.deepEqual(outcome.unread, Array(9).fill({ args: [] }));
    // Index `before` is the readable echo call, so the nine refused ones begin one further on.
    const reasons = calls.slice(before + 1).map((call) => call.unreadable);
    assert.deepEqual(reasons, [...Array(7).fill('not-serialisable'), 'too-large', 'too-many-arguments']);
    assert.equal(calls[before]!.unreadable, undefined);
  });

  test('a forged message longer than the page binding allows never reaches the main process', async () => {
    const page = harness.platform.testHooks.pageOf(window)!;
    const before = calls.length;
    await page.evaluate(async (length) => {
      const controller = (window as unknown as { __playwright__binding__controller__: { _bindings: Map<string, unknown>; callBinding(name: string, message: unknown): Promise<unknown> } })
        .__playwright__binding__controller__;
      const name = [...controller._bindings.keys()][0]!;
      // Never answered: the page side drops it before it leaves the page.
      void controller.callBinding(name, { k: 'call', text: `echo\n["${'x'.repeat(length)}"]` });
      // Serves as a fence: it goes through the same binding after the long message, so by the time
      // it is answered, a long one that got through would be expected ahead of it in the list.
      await controller.callBinding(name, { k: 'call', text: 'whoAmI\n[]' });
    }, 1024 * 1024);
    assert.deepEqual(calls.slice(before).map((call) => call.operation), ['whoAmI']);
  });

  test('message operations reach the handler and return nothing', async () => {
    const page = harness.platform.testHooks.pageOf(window)!;
    const before = calls.length;
    const returned = await page.evaluate(() => (window as unknown as { zemTest: { note(x: unknown): unknown } }).zemTest.note({ n: 1 }));
    assert.equal(returned, undefined);
    // note gives the page nothing to await, so the test lets the event loop turn until the handler
    // has recorded the call.
    while (calls.length === before) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(calls[before]!.operation, 'note');
    assert.deepEqual(calls[before]!.args, [{ n: 1 }]);
  });

  test('subscriptions receive notices until they unsubscribe; a non-function registers nothing', async () => {
    const page = harness.platform.testHooks.pageOf(window)!;
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { zemTest: { onNews(fn: unknown): () => void } };
      const seen: unknown[] = [];
      w.seen = seen;
      // The unsubscribe function stays on the page's global because a function cannot be handed
      // back to the test.
      w.stopFirst = w.zemTest.onNews((payload: unknown) => seen.push(['first', payload]));
      w.zemTest.onNews((payload: unknown) => seen.push(['second', payload]));
      const none = w.zemTest.onNews('not a function');
      // Even a refused subscription returns something callable, so page code can unsubscribe
      // without checking first.
      w.noneIsFunction = typeof none === 'function' && none() === undefined;
    });
    window.send('news', { n: 1 });
    // No operation here listens to this channel; if the notice were delivered anyway, the final
    // list would hold an extra entry.
    window.send('other', { ignored: true });
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 2);
    await page.evaluate(() => (window as unknown as { stopFirst: () => void }).stopFirst());
    window.send('news', { n: 2 });
    // The first notice reached two listeners and the second only the one still subscribed, so the
    // list grows from 2 to 3.
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 3);
    const state = await page.evaluate(() => {
      const w = window as unknown as { seen: unknown[]; noneIsFunction: boolean };
      return { seen: w.seen, noneIsFunction: w.noneIsFunction };
    });
    assert.deepEqual(state.seen, [['first', { n: 1 }], ['second', { n: 1 }], ['second', { n: 2 }]]);
    assert.equal(state.noneIsFunction, true);
  });

  test('notices sent while a navigation is under way do not reach the next document', async () => {
    // Deliberately not awaited, so that the next send falls into the running navigation.
    const loading = window.load(`${main.origin}/second`);
    window.send('news', 'stale');
    await loading;
    const page = harness.platform.testHooks.pageOf(window)!;
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { zemTest: { onNews(fn: unknown): () => void } };
      const seen: unknown[] = [];
      w.seen = seen;
      w.zemTest.onNews((payload: unknown) => seen.push(payload));
    });
    window.send('news', 'fresh');
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 1);
    // A stale notice delivered to the new document would stand in this list before or instead of
    // 'fresh'.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen), ['fresh']);
  });
});
