// The panel's settings in the page's local storage. Storage that cannot be
// read leaves the defaults; a write that fails is ignored, and the change
// holds for the page's lifetime.
import { STORAGE_KEYS } from './constants.js';
import { clampPanelHeight, clampPanelPos, clampPanelWidth } from './geometry.js';

const MODES = new Set(['open', 'collapsed', 'hidden']);

function read(key) {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function store(key, value) {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Storage is off or full: the setting lives as long as the page.
  }
}

const positive = (text) => {
  const value = text === null ? Number.NaN : Number(text);
  return Number.isFinite(value) && value > 0 ? value : undefined;
};

export function readSettings() {
  const mode = read(STORAGE_KEYS.mode);
  const width = clampPanelWidth(positive(read(STORAGE_KEYS.width)));
  let pos;
  try {
    pos = JSON.parse(read(STORAGE_KEYS.pos) ?? 'null');
  } catch {
    pos = undefined;
  }
  return {
    mode: MODES.has(mode) ? mode : 'hidden',
    autoPop: read(STORAGE_KEYS.autoPop) !== '0',
    width,
    height: clampPanelHeight(positive(read(STORAGE_KEYS.height))),
    pos: clampPanelPos(pos, width),
  };
}
