// The menu and notice styles, over the interface's theme variables.
export const CSS = `
.zem-scm-menu { position: fixed; z-index: 2147483647; min-width: 148px; max-width: 260px; padding: 4px; box-sizing: border-box;
  background: var(--zem-surface, #fff); color: var(--zem-text, #1d2127); border: 1px solid var(--zem-border, #d5d9e0);
  border-radius: 8px; box-shadow: var(--zem-shadow, 0 8px 28px rgba(16,24,40,.18)); font: 13px/1.3 system-ui, sans-serif; }
.zem-scm-item { display: flex; align-items: center; justify-content: space-between; gap: 16px; width: 100%; height: 30px; padding: 0 10px;
  border: 0; border-radius: 5px; background: transparent; color: inherit; font: inherit; text-align: left; white-space: nowrap; }
.zem-scm-item:hover, .zem-scm-item:focus { background: var(--zem-hover, rgba(47,111,237,.08)); outline: none; }
.zem-scm-hint { color: var(--zem-muted, #667085); font-size: 12px; }
.zem-scm-separator { height: 1px; margin: 4px 6px; background: var(--zem-border, #d5d9e0); }
.zem-scm-notice { position: fixed; z-index: 2147483647; left: 50%; bottom: 28px; transform: translateX(-50%); padding: 8px 14px;
  border-radius: 8px; background: var(--zem-text, #1d2127); color: var(--zem-surface, #fff); font: 13px/1.3 system-ui, sans-serif; }
`;
