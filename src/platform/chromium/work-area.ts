// Where a window with no place of its own first stands: centred in the
// screen's work area, and never larger than it.
import type { Bounds } from '../window.ts';

export type Size = Pick<Bounds, 'width' | 'height'>;

/** Largest screen edge taken as real, in pixels; anything beyond is a misreading. */
export const MAX_SCREEN_EDGE = 100_000;

/** `[left, top, width, height]` of a work area as the page reports it, or undefined unless every member is a sane integer. */
export function parseWorkArea(value: unknown): Bounds | undefined {
  if (!Array.isArray(value) || value.length !== 4) return undefined;
  const [x, y, width, height] = value as unknown[];
  const edge = (n: unknown, least: number): n is number => Number.isInteger(n) && (n as number) >= least && Math.abs(n as number) <= MAX_SCREEN_EDGE;
  if (!edge(x, -MAX_SCREEN_EDGE) || !edge(y, -MAX_SCREEN_EDGE) || !edge(width, 1) || !edge(height, 1)) return undefined;
  return { x, y, width, height };
}

/** `bounds` shrunk to fit `area` (never below `least`) and centred in it. */
export function centredIn(area: Bounds, bounds: Bounds, least: Size): Bounds {
  return fitInArea(area, bounds, least, NO_FRAME, true);
}

/** The sizes a window manager's frame adds around a window (none without a manager). */
export interface Frame {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

const NO_FRAME: Frame = { left: 0, right: 0, top: 0, bottom: 0 };

/**
 * `bounds` (the window's own area, without its frame) made to fit `area`
 * with its frame: shrunk where it is larger (never below `least`), then
 * centred when `centre` is set, else moved only as far as needed to come
 * inside. A window whose least size is larger than the area keeps its
 * top-left corner (with its frame) at the area's.
 */
export function fitInArea(area: Bounds, bounds: Bounds, least: Size, frame: Frame = NO_FRAME, centre = false): Bounds {
  const room = { width: area.width - frame.left - frame.right, height: area.height - frame.top - frame.bottom };
  const width = Math.max(least.width, Math.min(bounds.width, room.width));
  const height = Math.max(least.height, Math.min(bounds.height, room.height));
  const lowX = area.x + frame.left;
  const lowY = area.y + frame.top;
  const highX = Math.max(lowX, area.x + area.width - frame.right - width);
  const highY = Math.max(lowY, area.y + area.height - frame.bottom - height);
  const x = centre ? lowX + Math.max(0, Math.round((room.width - width) / 2)) : Math.min(highX, Math.max(lowX, Math.round(bounds.x)));
  const y = centre ? lowY + Math.max(0, Math.round((room.height - height) / 2)) : Math.min(highY, Math.max(lowY, Math.round(bounds.y)));
  return { x, y, width, height };
}
