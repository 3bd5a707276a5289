// The menu's glyphs, 16 by 16 in the current text colour, hidden from assistive technology.
const PATHS = {
  open: 'M9 2h5v5M14 2L7 9M12 9v4a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h4',
  folder: 'M1.5 4a1 1 0 0 1 1-1h3.5l1.5 1.5h6a1 1 0 0 1 1 1V12a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1z',
  editor: 'M2 3h12v9H2zM5 14h6M4.5 6l2 1.5-2 1.5M8 9h3',
  openWith: 'M8 1.5l1.6 4.9 4.9 1.6-4.9 1.6L8 14.5l-1.6-4.9L1.5 8l4.9-1.6z',
  copyAbs: 'M5 5h8v9H5zM3 11V2h8',
  copyRel: 'M2 5h9l-2.5-2.5M14 11H5l2.5 2.5',
};

/**
 * Draws with the caller's `h`, so nothing here imports a rendering library. `name` must be a key
 * of PATHS: any other name leaves `d` undefined, and the button shows an empty icon without an
 * error.
 */
export function glyph(h, name) {
  return h('svg', { viewBox: '0 0 16 16', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.3', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true', focusable: 'false' },
    h('path', { d: PATHS[name] }));
}
