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
  const width = Math.max(least.width, Math.min(bounds.width, area.width));
  const height = Math.max(least.height, Math.min(bounds.height, area.height));
  return {
    x: area.x + Math.max(0, Math.round((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.round((area.height - height) / 2)),
    width,
    height,
  };
}
