/*
 * Checks how key presses are matched to accelerators and which of them a rendering claims. A table
 * runs matches on single chords; one payload then goes through acceleratorsOf, and the result is
 * passed to claim together with trusted and untrusted presses.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseAccelerator } from '../accelerator.ts';
import { renderMenu } from '../render-model.ts';
import type { SurfacePayload } from './messages.ts';
import { acceleratorsOf, claim, matches, type KeyFields } from './shortcuts.ts';

/**
 * Fills in an unmodified press, so each case names only the fields it depends on.
 */
const key = (fields: Partial<KeyFields>): KeyFields => ({ key: '', code: '', ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...fields });

describe('key chords the menus match', () => {
  // The rows cover letters found by key or by physical code, modifiers that must agree exactly,
  // and the looser handling of Shift for Plus, which the minus key does not share.
  const cases: readonly { accelerator: string; event: KeyFields; expected: boolean }[] = [
    { accelerator: 'Control+O', event: key({ key: 'o', code: 'KeyO', ctrlKey: true }), expected: true },
    // A layout whose O key types another letter still has the key where O is.
    { accelerator: 'Control+O', event: key({ key: 'щ', code: 'KeyO', ctrlKey: true }), expected: true },
    { accelerator: 'Control+O', event: key({ key: 'o', code: 'KeyO', ctrlKey: true, shiftKey: true }), expected: false },
    { accelerator: 'Control+O', event: key({ key: 'o', code: 'KeyO' }), expected: false },
    { accelerator: 'Control+Shift+O', event: key({ key: 'O', code: 'KeyO', ctrlKey: true, shiftKey: true }), expected: true },
    { accelerator: 'Control+1', event: key({ key: '!', code: 'Digit1', ctrlKey: true }), expected: true },
    // Plus takes Shift either way; the "=" key and the keypad's own count.
    { accelerator: 'Control+Plus', event: key({ key: '=', code: 'Equal', ctrlKey: true }), expected: true },
    { accelerator: 'Control+Plus', event: key({ key: '+', code: 'Equal', ctrlKey: true, shiftKey: true }), expected: true },
    { accelerator: 'Control+Plus', event: key({ key: '+', code: 'NumpadAdd', ctrlKey: true }), expected: true },
    { accelerator: 'Control+-', event: key({ key: '-', code: 'NumpadSubtract', ctrlKey: true }), expected: true },
    { accelerator: 'Control+-', event: key({ key: '-', code: 'Minus', ctrlKey: true, shiftKey: true }), expected: false },
    { accelerator: 'F11', event: key({ key: 'F11', code: 'F11' }), expected: true },
    { accelerator: 'F11', event: key({ key: 'F11', code: 'F11', altKey: true }), expected: false },
  ];
  for (const { accelerator, event, expected } of cases) {
    // The event is part of the title because several cases use the same accelerator.
    test(`${accelerator} ${expected ? 'matches' : 'does not match'} ${JSON.stringify(event)}`, () => {
      assert.equal(matches(event, parseAccelerator(accelerator, false)!), expected);
    });
  }

  test('a strip claims the accelerators of enabled items, under enabled submenus only, and the tray shortcut', () => {
    // Gone is disabled itself, while Hidden is enabled but sits under a disabled submenu, so each
    // is left out for a different reason.
    const payload: SurfacePayload = {
      mode: 'bar',
      gen: 4,
      items: renderMenu([
        { label: 'File', submenu: [{ label: 'Open', accelerator: 'Control+O' }, { label: 'Gone', accelerator: 'Control+G', enabled: false }] },
        { label: 'Off', enabled: false, submenu: [{ label: 'Hidden', accelerator: 'Control+H' }] },
      ], false),
      trayButton: null,
      trayShortcut: parseAccelerator('Control+Shift+Y', false)!,
      title: '',
      icon: null,
    };
    const accelerators = acceleratorsOf(payload);
    // Paths are indexes from the top item down: Open is [0, 0], and Gone at [0, 1] and Hidden at
    // [1, 0] must not appear.
    assert.deepEqual(accelerators.map((entry) => entry.path), [[0, 0]]);
    // claim also looks at isTrusted, which KeyFields lacks.
    const trusted = (fields: Partial<KeyFields>) => ({ ...key(fields), isTrusted: true });
    // The claim carries the payload's gen, 4, so it names the rendering it was made on.
    assert.deepEqual(claim(trusted({ key: 'o', code: 'KeyO', ctrlKey: true }), payload, accelerators), { k: 'activate', gen: 4, path: [0, 0] });
    assert.deepEqual(claim(trusted({ key: 'Y', code: 'KeyY', ctrlKey: true, shiftKey: true }), payload, accelerators), { k: 'tray' });
    // Ctrl+H belongs only to Hidden, whose accelerator was not collected, so the press stays
    // unclaimed.
    assert.equal(claim(trusted({ key: 'h', code: 'KeyH', ctrlKey: true }), payload, accelerators), undefined);
    // The same chord as the first claim; only isTrusted differs.
    assert.equal(claim({ ...key({ key: 'o', code: 'KeyO', ctrlKey: true }), isTrusted: false }, payload, accelerators), undefined);
    // The tray's own list neither claims accelerators nor the shortcut that opens it.
    const list: SurfacePayload = { ...payload, mode: 'list' };
    // The copy keeps the items and the tray shortcut, so the mode alone makes the difference here
    // and in the next check.
    assert.deepEqual(acceleratorsOf(list), []);
    assert.equal(claim(trusted({ key: 'Y', code: 'KeyY', ctrlKey: true, shiftKey: true }), list, []), undefined);
  });
});
