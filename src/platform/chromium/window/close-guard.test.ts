/*
 * Runs a real CloseGuard against a fake window and fake dialogs, and checks how each dialog ends.
 * Both fakes write to plain arrays: answers takes what became of a dialog, closes takes requests
 * to close the window. Each case builds a fresh guard, so no word or waiter carries over. Timers
 * are real, so a prompt left without a word holds its test for CLOSE_GUARD_WAIT_MS.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CloseGuard, type PageDialog } from './close-guard.ts';

type Answer = 'accepted' | 'dismissed' | 'shown';

/** A dialog the page opened, recording how it was answered. */
function dialogOf(type: string, answers: Answer[]): PageDialog {
  return {
    type: () => type,
    accept: async () => void answers.push('accepted'),
    dismiss: async () => void answers.push('dismissed'),
  };
}

function guardOf(busy: { adapter: boolean; shuttingDown: boolean } = { adapter: false, shuttingDown: false }) {
  // Shared by the dialogs and showDialog, so a single comparison also proves that nothing else
  // answered.
  const answers: Answer[] = [];
  const closes: string[] = [];
  const guard = new CloseGuard<PageDialog>({
    session: {
      pageWaits: () => undefined,
      get isShuttingDown() {
        return busy.shuttingDown;
      },
    },
    // With no page, the guard skips its pageWaits calls.
    currentPage: () => undefined,
    adapterBusy: () => busy.adapter,
    showDialog: async () => void answers.push('shown'),
    userClose: () => void closes.push('close'),
  });
  return { guard, answers, closes };
}

describe('the close guard of a window\'s page', () => {
  test('the page\'s word just before its prompt makes it the user\'s close: the prompt is dismissed and the window asked to close', async () => {
    const { guard, answers, closes } = guardOf();
    guard.heard();
    await guard.dialog(dialogOf('beforeunload', answers));
    assert.deepEqual([answers, closes], [['dismissed'], ['close']]);
  });

  test('the word that comes while the prompt waits counts the same', async () => {
    const { guard, answers, closes } = guardOf();
    const answered = guard.dialog(dialogOf('beforeunload', answers));
    // dialog() runs synchronously up to its wait, so the waiter is already set here; awaiting
    // before this call would let the 500 ms run out and the prompt be accepted.
    guard.heard();
    await answered;
    assert.deepEqual([answers, closes], [['dismissed'], ['close']]);
  });

  test('one word answers one prompt: the next one without a word is the page\'s own and is let go', async () => {
    const { guard, answers, closes } = guardOf();
    guard.heard();
    await guard.dialog(dialogOf('beforeunload', answers));
    // The first prompt reset seenAt to 0, so this one waits the full 500 ms and is then accepted.
    await guard.dialog(dialogOf('beforeunload', answers));
    assert.deepEqual([answers, closes], [['dismissed', 'accepted'], ['close']]);
  });

  test('a prompt during an adapter\'s load or close, or the browser\'s end, is let go at once, word or not', async () => {
    for (const busy of [{ adapter: true, shuttingDown: false }, { adapter: false, shuttingDown: true }]) {
      const { guard, answers, closes } = guardOf(busy);
      // The busy check comes before the word is looked at, so even a fresh one yields no close.
      guard.heard();
      await guard.dialog(dialogOf('beforeunload', answers));
      assert.deepEqual([answers, closes], [['accepted'], []], JSON.stringify(busy));
    }
  });

  test('alerts, confirms and prompts go to the window\'s own boxes, unanswered by the guard', async () => {
    for (const type of ['alert', 'confirm', 'prompt']) {
      const { guard, answers, closes } = guardOf();
      await guard.dialog(dialogOf(type, answers));
      assert.deepEqual([answers, closes], [['shown'], []], type);
    }
  });

  test('a prompt waiting for the word as the window goes is let go', async () => {
    const { guard, answers, closes } = guardOf();
    const answered = guard.dialog(dialogOf('beforeunload', answers));
    // Settles the waiter with false at once, which takes the accept path without waiting for the
    // timer.
    guard.dispose();
    await answered;
    assert.deepEqual([answers, closes], [['accepted'], []]);
  });
});
