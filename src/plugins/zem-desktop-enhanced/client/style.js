// The panel's and the menus' styles, one element in the head.
export const STYLE_ID = 'zem-quen-provider-catalog-style';

/**
 * Panel rules are scoped under the panel's id, while the tag, search, toggle and confirm rules
 * stand on their own class names and apply anywhere in the page. Colours mostly derive from
 * currentColor, often mixed with transparent, so they follow the surrounding light or dark theme.
 * State reaches the rules through data attributes: `updatePanel` sets data-ready on the dot and
 * `showMessage` sets data-error on the message. The closing rule needs !important because an
 * ordinary display declaration elsewhere would override the browser's own handling of the hidden
 * attribute.
 */
const CSS = `
#zem-quen-provider-catalog { color: inherit; background: transparent; margin: 12px 0 20px; }
#zem-quen-provider-catalog .quenIntro { opacity: .8; margin: 4px 0 12px; }
#zem-quen-provider-catalog .quenGrid { display: grid; grid-template-columns: repeat(auto-fill, minmax(235px, 1fr)); gap: 12px; }
#zem-quen-provider-catalog .quenCard { border: 1px solid color-mix(in srgb, currentColor 20%, transparent); border-radius: 8px; padding: 12px; display: flex; flex-direction: column; gap: 8px; background: color-mix(in srgb, currentColor 3%, transparent); }
#zem-quen-provider-catalog .quenCardHead { display: flex; align-items: center; gap: 8px; }
#zem-quen-provider-catalog .quenStatusDot { width: 9px; height: 9px; border-radius: 50%; background: #8a8a8a; }
#zem-quen-provider-catalog .quenStatusDot[data-ready="true"] { background: #2da44e; }
#zem-quen-provider-catalog input { font: inherit; color: inherit; background: transparent; border: 1px solid color-mix(in srgb, currentColor 30%, transparent); border-radius: 6px; padding: 5px 8px; }
#zem-quen-provider-catalog .quenActions { display: flex; flex-wrap: wrap; gap: 6px; }
#zem-quen-provider-catalog button { font: inherit; color: inherit; background: transparent; border: 1px solid color-mix(in srgb, currentColor 30%, transparent); border-radius: 6px; padding: 4px 10px; cursor: pointer; }
#zem-quen-provider-catalog button.primary { background: color-mix(in srgb, currentColor 12%, transparent); }
#zem-quen-provider-catalog button:disabled { opacity: .5; cursor: wait; }
#zem-quen-provider-catalog .quenMessage { min-height: 1em; margin: 0; }
#zem-quen-provider-catalog .quenMessage[data-error="true"] { color: #cf222e; }
#zem-quen-provider-catalog .quenFacts { font-size: .85em; opacity: .8; margin: 0; }
.zemQuenModelTag { display: inline-block; margin-left: 6px; padding: 0 4px; font-size: .75em; border: 1px solid currentColor; border-radius: 4px; }
.zemQuenModelTag[data-state="ROUTE_VERIFIED"] { color: #2da44e; }
.zemQuenModelTag[data-state="INVALID_MODEL_CODE"] { color: #cf222e; }
.zemQuenModelTag[data-state="MODEL_CHANNEL_UNAVAILABLE"], .zemQuenModelTag[data-state="PROVIDER_RATE_LIMITED"],
.zemQuenModelTag[data-state="KEY_QUOTA_EXHAUSTED"], .zemQuenModelTag[data-state="UPSTREAM_ERROR"] { color: #bf8700; }
.zemQuenModelSearch, .zemQuenModelAvailabilityToggle { display: block; box-sizing: border-box; width: 100%; font: inherit; color: inherit; }
.zemQuenModelSearch { padding: 4px 8px; margin-bottom: 4px; background: transparent; border: 1px solid color-mix(in srgb, currentColor 30%, transparent); border-radius: 6px; }
.zemQuenModelAvailabilityToggle { text-align: left; background: transparent; border: 0; padding: 4px 8px; cursor: pointer; opacity: .85; }
.zemQuenModelAvailabilityToggle[hidden] { display: none; }
.zemQuenConfirm { position: fixed; inset: 0; z-index: 2147483000; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, .35); }
.zemQuenConfirm [role="alertdialog"] { max-width: 420px; padding: 16px 18px; border-radius: 10px; background: Canvas; color: CanvasText; box-shadow: 0 8px 28px rgba(0, 0, 0, .3); }
.zemQuenConfirm [role="alertdialog"] div { display: flex; justify-content: flex-end; gap: 8px; }
.zemQuenConfirm button { font: inherit; color: inherit; background: transparent; border: 1px solid color-mix(in srgb, currentColor 30%, transparent); border-radius: 6px; padding: 4px 12px; cursor: pointer; }
.zemQuenConfirm button.primary { background: color-mix(in srgb, currentColor 12%, transparent); }
/* The interface's own button styles would otherwise show what the filter hides. */
[role="menu"] [hidden] { display: none !important; }
`;

/**
 * Adds the stylesheet to the head once and returns the function that takes it out again. Only the
 * call that inserted the element gets a working remover; a later call, made while it is present,
 * gets one that does nothing, so a second user cannot strip the styles from the first.
 */
export function installStyle() {
  // The page itself is the record of whether the styles are installed, so this check holds even
  // across separate copies of the module.
  if (document.getElementById(STYLE_ID)) return () => {};
  const style = document.createElement('style');
  // The check above looks for this id, so without it each call would add another copy of the
  // styles.
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.append(style);
  // The remover holds the element itself, so it needs no lookup, and calling it twice is harmless.
  // Once it has run, `installStyle` can insert the styles afresh.
  return () => style.remove();
}
