// The panel's line glyphs, 16 by 16 in the current text colour, hidden from assistive technology.
const PATHS = Object.freeze({
  document: ['M4 1.5h5.5L13 5v9.5H4z', 'M9.5 1.5V5H13', 'M6 8.5h5', 'M6 11h5'],
  eye: ['M1 8s2.6-4.8 7-4.8S15 8 15 8s-2.6 4.8-7 4.8S1 8 1 8z', 'M8 10.2a2.2 2.2 0 1 0 0-4.4 2.2 2.2 0 0 0 0 4.4z'],
  open: ['M9.5 2h4.5v4.5', 'M14 2 7.5 8.5', 'M12 9.5V13a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h3.5'],
  folder: ['M1.5 4a1 1 0 0 1 1-1h3.2l1.6 1.7h6.2a1 1 0 0 1 1 1V12a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1z'],
  copy: ['M5.5 5.5h8v8h-8z', 'M10.5 5.5v-3h-8v8h3'],
  bell: ['M4 11V7a4 4 0 0 1 8 0v4l1.3 1.5H2.7z', 'M6.5 14a1.6 1.6 0 0 0 3 0'],
  bellOff: ['M4 11V7a4 4 0 0 1 8 0v4l1.3 1.5H2.7z', 'M6.5 14a1.6 1.6 0 0 0 3 0', 'M2 2l12 12'],
  minus: ['M3.5 8h9'],
  cross: ['M4 4l8 8', 'M12 4l-8 8'],
});

/**
 * Takes `h` as an argument because Preact is reached only through the module loader's `require`.
 * Call it once and keep the result: a call during rendering would give Preact a new component type
 * and remount the glyph each time. Each path string becomes one `path` element, so `bellOff` draws
 * three, and an unknown name gives an empty `svg`, not an error.
 */
export function createIcon(h) {
  return function Icon({ name }) {
    return h('svg', { viewBox: '0 0 16 16', width: 16, height: 16, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.4,
      'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true', focusable: 'false' },
    (PATHS[name] ?? []).map((d) => h('path', { d })));
  };
}
