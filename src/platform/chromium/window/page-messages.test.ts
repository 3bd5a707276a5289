/*
 * Sends page messages straight to the dispatcher and checks which handler ran and what came back.
 * Handlers write a line of text into a list instead of touching a window, so an empty list proves
 * that a message was stopped before it reached them. The same messages are sent as the main frame
 * and as a child frame, because the sender decides whether they pass.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ChannelSender } from '../bridge-channel.ts';
import type { PageMessage } from '../page-script.ts';
import { MAX_DOCUMENT_MARK_LENGTH } from './notice-queue.ts';
import { dispatchPageMessage, type PageMessageHandlers } from './page-messages.ts';

const MAIN: ChannelSender = { frameUrl: 'http://127.0.0.1:1/', frameOrigin: 'http://127.0.0.1:1', isMainFrame: true };
const CHILD: ChannelSender = { frameUrl: 'http://127.0.0.1:2/', frameOrigin: 'http://127.0.0.1:2', isMainFrame: false };

/** Handlers that record what reached them. */
function recording() {
  const heard: string[] = [];
  const handlers: PageMessageHandlers = {
    // The void operator discards the new length that push returns, so the call resolves to
    // undefined.
    call: async (_sender, text) => void heard.push(`call ${text}`),
    poll: (doc) => {
      heard.push(`poll ${doc}`);
      return [];
    },
    title: (title) => {
      heard.push(`title ${String(title)}`);
      return 'shown';
    },
    guard: () => void heard.push('guard'),
    closeWindow: () => void heard.push('closeWindow'),
    focus: (focused) => void heard.push(`focus ${focused}`),
  };
  return { heard, handlers };
}

describe('the page binding\'s messages of a window\'s page', () => {
  // Each message is paired with the line its handler records when the main frame sends it.
  const messages: [PageMessage, string][] = [
    [{ k: 'poll', doc: 'd1' }, 'poll d1'],
    [{ k: 'title', title: 'T' }, 'title T'],
    [{ k: 'guard' }, 'guard'],
    [{ k: 'closeWindow' }, 'closeWindow'],
    [{ k: 'focus', focused: true }, 'focus true'],
  ];

  test('the main frame is heard; a frame below it may not poll, title, guard, close or focus the window', () => {
    for (const [message, expected] of messages) {
      const main = recording();
      dispatchPageMessage(message, MAIN, main.handlers);
      assert.deepEqual(main.heard, [expected], message.k);
      // A second recorder keeps the main frame's line out of the child frame's list.
      const child = recording();
      assert.equal(dispatchPageMessage(message, CHILD, child.handlers), undefined, message.k);
      assert.deepEqual(child.heard, [], message.k);
    }
  });

  test('a bridge call goes through from any frame, for the bridge to check', async () => {
    const { heard, handlers } = recording();
    await dispatchPageMessage({ k: 'call', text: 'x' }, CHILD, handlers);
    assert.deepEqual(heard, ['call x']);
  });

  test('malformed messages reach no handler', () => {
    // Wrong shapes, wrong field types, an unknown kind and a mark of 65 characters, one over the
    // limit; all come from the main frame, so the sender is not what stops them.
    const rows: unknown[] = [
      null,
      'poll',
      42,
      { k: 'poll', doc: 7 },
      { k: 'poll', doc: 'd'.repeat(MAX_DOCUMENT_MARK_LENGTH + 1) },
      { k: 'focus', focused: 'yes' },
      { k: 'unknown' },
    ];
    for (const raw of rows) {
      const { heard, handlers } = recording();
      assert.equal(dispatchPageMessage(raw, MAIN, handlers), undefined, JSON.stringify(raw));
      assert.deepEqual(heard, [], JSON.stringify(raw));
    }
  });

  test('the answer of a poll or a title goes back to the page', () => {
    const { handlers } = recording();
    // A mark of exactly 64 characters is still accepted, and the handler's own empty array comes
    // back rather than undefined.
    assert.deepEqual(dispatchPageMessage({ k: 'poll', doc: 'd'.repeat(MAX_DOCUMENT_MARK_LENGTH) }, MAIN, handlers), []);
    assert.equal(dispatchPageMessage({ k: 'title', title: 'T' }, MAIN, handlers), 'shown');
  });
});
