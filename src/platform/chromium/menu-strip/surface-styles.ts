/** Height of the menu strip; the page moves down by this much while the strip is open. */
export const STRIP_HEIGHT_PX = 30;

/**
 * Styles of the rendered menus, inside their closed shadow root, so page
 * styles neither reach them nor are touched by them. Both colour schemes
 * follow the system's preference.
 */
export const SURFACE_STYLES = `
:host { all: initial; }
* { box-sizing: border-box; }
.root {
  --bar-bg: #f3f4f6; --bar-border: #d6d9de; --text: #1d2129; --muted: #8a9099; --menu-bg: #ffffff;
  --menu-border: #d0d4da; --hover: #e3ebfa; --hover-text: #0f1a2e; --accent: #2f6fde; --sep: #e3e5e8;
  --shadow: 0 8px 24px rgba(15, 23, 42, 0.16), 0 1px 3px rgba(15, 23, 42, 0.12);
  font: 13px/1.35 system-ui, "Segoe UI", "PingFang SC", "Microsoft YaHei", "WenQuanYi Zen Hei", "Noto Sans CJK SC", sans-serif;
  color: var(--text); user-select: none; -webkit-user-select: none; cursor: default;
  -webkit-font-smoothing: antialiased;
}
@media (prefers-color-scheme: dark) {
  .root {
    --bar-bg: #24262b; --bar-border: #3a3d44; --text: #e6e8eb; --muted: #7c828c; --menu-bg: #2d3036;
    --menu-border: #454952; --hover: #3a4f75; --hover-text: #ffffff; --accent: #7aa7ff; --sep: #41444b;
    --shadow: 0 10px 28px rgba(0, 0, 0, 0.5), 0 1px 3px rgba(0, 0, 0, 0.4);
  }
}
.bar {
  position: fixed; top: 0; left: 0; right: 0; height: ${STRIP_HEIGHT_PX}px; display: flex; align-items: stretch;
  padding: 0 4px; background: var(--bar-bg); border-bottom: 1px solid var(--bar-border); pointer-events: auto;
  box-shadow: 0 1px 2px rgba(0, 0, 0, 0.06);
}
.top {
  display: flex; align-items: center; padding: 0 10px; margin: 3px 1px; border-radius: 5px; white-space: nowrap;
}
.top.active { background: var(--hover); color: var(--hover-text); }
.top.disabled { color: var(--muted); }
.spacer { flex: 1; }
.tray { display: flex; align-items: center; justify-content: center; width: 34px; margin: 3px 0; border-radius: 5px; color: var(--text); }
.tray:hover { background: var(--hover); color: var(--hover-text); }
.tray svg { width: 16px; height: 16px; }
.menu {
  position: fixed; min-width: 220px; max-width: 480px; max-height: calc(100vh - 36px); overflow-y: auto; padding: 4px;
  background: var(--menu-bg); border: 1px solid var(--menu-border); border-radius: 8px; box-shadow: var(--shadow);
  pointer-events: auto;
}
.menu.inline { position: static; max-height: none; min-width: 0; max-width: none; border: none; border-radius: 0; box-shadow: none; background: transparent; }
.row {
  display: grid; grid-template-columns: 22px 1fr auto 16px; align-items: center; column-gap: 6px;
  height: 28px; padding: 0 8px 0 4px; border-radius: 5px; white-space: nowrap;
}
.row.active { background: var(--hover); color: var(--hover-text); }
.row.disabled { color: var(--muted); }
.row.disabled.active { background: transparent; outline: 1px solid var(--sep); outline-offset: -1px; }
.mark { text-align: center; color: var(--accent); font-size: 12px; }
.row.active .mark { color: inherit; }
.row.disabled .mark { color: var(--muted); }
.label { overflow: hidden; text-overflow: ellipsis; }
.accel { color: var(--muted); padding-left: 24px; font-size: 12px; font-variant-numeric: tabular-nums; }
.row.active .accel { color: inherit; opacity: 0.8; }
.arrow { text-align: right; color: var(--muted); }
.sep { height: 1px; margin: 4px 8px; background: var(--sep); }
.empty { padding: 6px 12px; color: var(--muted); }
.list { position: fixed; inset: 0; display: flex; flex-direction: column; background: var(--menu-bg); pointer-events: auto; }
.header {
  display: flex; align-items: center; gap: 10px; padding: 10px 12px; border-bottom: 1px solid var(--sep);
  background: var(--bar-bg);
}
.icon { width: 28px; height: 28px; border-radius: 6px; display: flex; align-items: center; justify-content: center; }
.icon:hover { background: var(--hover); }
.icon img { width: 22px; height: 22px; object-fit: contain; }
.icon svg { width: 20px; height: 20px; color: var(--accent); }
.title { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.list .menu.inline { flex: 1; overflow-y: auto; padding: 6px; }
`;
