import type { PermissionHandler } from '../window.ts';
import { PAGE_PERMISSIONS, grantableOrigin, type ProtocolPermission } from './permission-table.ts';

/** Sends one protocol command at the browser level. */
export type BrowserCommand = (method: string, params: Record<string, unknown>) => Promise<unknown>;

/** What the broker knows of one window. */
interface WindowPermissions {
  handler: PermissionHandler | undefined;
  /** Addresses of the window's page: the one shown and the one it is going to. */
  urls: Set<string>;
}

/**
 * Keeps the browser's per-origin permission settings equal to what the
 * windows' handlers allow for the origins their pages have. Everything starts
 * denied for all origins; an origin holds a permission while some window
 * shows (or is navigating to) a page of that origin whose handler allows it.
 * Settings are per origin for the whole browser, so two windows on one
 * origin share them.
 */
export class PermissionBroker {
  private readonly windows = new Map<number, WindowPermissions>();
  /** Origin → permission names currently granted there. */
  private readonly granted = new Map<string, Set<string>>();
  private command: BrowserCommand | undefined;
  private queue: Promise<void> = Promise.resolve();

  /** Binds the broker to a freshly launched browser: deny all, then grant what is allowed now. */
  async attach(command: BrowserCommand): Promise<void> {
    this.command = command;
    this.granted.clear();
    await Promise.all(
      Object.values(PAGE_PERMISSIONS).map((permission) =>
        command('Browser.setPermission', { permission, setting: 'denied' }).catch(() => undefined),
      ),
    );
    await this.refresh();
  }

  /** The browser went away; its settings went with it. */
  detach(): void {
    this.command = undefined;
    this.granted.clear();
  }

  setHandler(windowId: number, handler: PermissionHandler | undefined): Promise<void> {
    this.entry(windowId).handler = handler;
    return this.refresh();
  }

  /** The window is about to show `url` (kept with the current one until `settle`). */
  navigating(windowId: number, url: string): Promise<void> {
    this.entry(windowId).urls.add(url);
    return this.refresh();
  }

  /** The window now shows `url` only. */
  settle(windowId: number, url: string): Promise<void> {
    const entry = this.entry(windowId);
    entry.urls = new Set(url === '' ? [] : [url]);
    return this.refresh();
  }

  forget(windowId: number): Promise<void> {
    this.windows.delete(windowId);
    return this.refresh();
  }

  /** The origins and permissions granted now, for diagnostics and tests. */
  grants(): ReadonlyMap<string, ReadonlySet<string>> {
    return this.granted;
  }

  private entry(windowId: number): WindowPermissions {
    let entry = this.windows.get(windowId);
    if (entry === undefined) {
      entry = { handler: undefined, urls: new Set() };
      this.windows.set(windowId, entry);
    }
    return entry;
  }

  private wanted(): Map<string, Set<string>> {
    const wanted = new Map<string, Set<string>>();
    for (const entry of this.windows.values()) {
      if (entry.handler === undefined) continue;
      for (const url of entry.urls) {
        const origin = grantableOrigin(url);
        if (origin === undefined) continue;
        for (const name of Object.keys(PAGE_PERMISSIONS)) {
          let allowed = false;
          try {
            allowed = entry.handler(name, url) === true;
          } catch {
            allowed = false;
          }
          if (!allowed) continue;
          let set = wanted.get(origin);
          if (set === undefined) {
            set = new Set();
            wanted.set(origin, set);
          }
          set.add(name);
        }
      }
    }
    return wanted;
  }

  /** Applies the difference between what is granted and what is wanted, one change set at a time. */
  private refresh(): Promise<void> {
    const run = async () => {
      const command = this.command;
      if (command === undefined) return;
      const wanted = this.wanted();
      const changes: Promise<unknown>[] = [];
      const set = (origin: string, name: string, setting: 'granted' | 'denied') => {
        const permission: ProtocolPermission = PAGE_PERMISSIONS[name]!;
        changes.push(command('Browser.setPermission', { permission, setting, origin }).catch(() => undefined));
      };
      for (const [origin, names] of this.granted) {
        const keep = wanted.get(origin);
        for (const name of names) if (!keep?.has(name)) set(origin, name, 'denied');
      }
      for (const [origin, names] of wanted) {
        const had = this.granted.get(origin);
        for (const name of names) if (!had?.has(name)) set(origin, name, 'granted');
      }
      await Promise.all(changes);
      this.granted.clear();
      for (const [origin, names] of wanted) this.granted.set(origin, names);
    };
    this.queue = this.queue.then(run, run);
    return this.queue;
  }
}
