// The panel's size and place, always kept inside the viewport.
import { DEFAULT_HEIGHT_OFFSET, DEFAULT_WIDTH, HARD_MAX_WIDTH, MIN_HEIGHT, MIN_VISIBLE_WIDTH, MIN_WIDTH } from './constants.js';

/** The window's inner size, or 1280 by 800 where there is no window. */
export function viewportSize() {
  if (typeof window === 'undefined') return { width: 1280, height: 800 };
  return { width: window.innerWidth, height: window.innerHeight };
}

const clamp = (value, low, high) => Math.min(Math.max(value, low), high);

export function maxPanelWidth(viewport = viewportSize()) {
  return Math.max(MIN_WIDTH, Math.min(HARD_MAX_WIDTH, viewport.width - 32));
}

export function maxPanelHeight(viewport = viewportSize()) {
  return Math.max(MIN_HEIGHT, viewport.height - DEFAULT_HEIGHT_OFFSET);
}

export function clampPanelWidth(value, viewport = viewportSize()) {
  const largest = maxPanelWidth(viewport);
  if (typeof value !== 'number' || !Number.isFinite(value)) return Math.min(DEFAULT_WIDTH, largest);
  return clamp(Math.round(value), MIN_WIDTH, largest);
}

export function clampPanelHeight(value, viewport = viewportSize()) {
  const largest = maxPanelHeight(viewport);
  if (typeof value !== 'number' || !Number.isFinite(value)) return largest;
  return clamp(Math.round(value), MIN_HEIGHT, largest);
}

/** The panel's left and top for a panel of `width`: by default 16 pixels from the right edge and 64 from the top. */
export function clampPanelPos(pos, width = DEFAULT_WIDTH, viewport = viewportSize()) {
  const stored = pos && typeof pos === 'object' ? pos : {};
  const x = typeof stored.x === 'number' && Number.isFinite(stored.x) ? Math.round(stored.x) : viewport.width - width - 16;
  const y = typeof stored.y === 'number' && Number.isFinite(stored.y) ? Math.round(stored.y) : 64;
  // Upper bounds first, so a viewport smaller than the margins still gives the lower ones.
  return {
    x: Math.max(Math.min(x, viewport.width - MIN_VISIBLE_WIDTH), MIN_VISIBLE_WIDTH - width),
    y: Math.max(Math.min(y, viewport.height - 96), 8),
  };
}
