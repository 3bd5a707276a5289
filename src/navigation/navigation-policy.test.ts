import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { NavigationEvent, NewWindowRequest, PermissionHandler } from '../platform/window.ts';
import { Emitter } from '../shared/lifecycle.ts';
import { ERROR_PAGE_PATH, LOADING_PAGE_PATH } from '../startup-progress/page-files.ts';
import { HARNESS_PERMISSION, installNavigationPolicy, type NavigationPolicyContext, type PolicyWindow } from './navigation-policy.ts';

/** The window events the policy listens to, fired the way the platform port fires them. */
class EventWindow implements PolicyWindow {
  readonly navigate = new Emitter<NavigationEvent>();
  readonly newWindow = new Emitter<NewWindowRequest>();
  readonly onWillNavigate = this.navigate.event;
  readonly onNewWindow = this.newWindow.event;
  readonly loads: string[] = [];
  loadError: Error | undefined;
  permissionHandler: PermissionHandler | undefined;

  load(url: string): Promise<void> {
    this.loads.push(url);
    return this.loadError ? Promise.reject(this.loadError) : Promise.resolve();
  }
  setPermissionHandler(handler: PermissionHandler): void {
    this.permissionHandler = handler;
  }

  /** Fires a navigation and answers whether a listener cancelled it. */
  navigateTo(url: string): boolean {
    let cancelled = false;
    this.navigate.fire({
      url,
      preventDefault: () => (cancelled = true),
      get defaultPrevented() {
        return cancelled;
      },
    });
    return cancelled;
  }
}

class PolicyContext implements NavigationPolicyContext {
  origin: string | undefined = 'http://127.0.0.1:4173';
  readonly opened: string[] = [];
  readonly entries: string[] = [];
  openFails = false;
  harnessOrigin(): string | undefined {
    return this.origin;
  }
  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return this.openFails ? Promise.reject(new Error('no browser')) : Promise.resolve();
  }
  writeLog(_source: 'stderr', text: string): void {
    this.entries.push(text);
  }
}

function setup(): { window: EventWindow; context: PolicyContext; dispose: () => void } {
  const window = new EventWindow();
  const context = new PolicyContext();
  const policy = installNavigationPolicy(window, context);
  return { window, context, dispose: () => policy.dispose() };
}

/** Lets rejected promises' handlers run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe('new-window requests', () => {
  it('load a harness address into the window itself', () => {
    const { window, context } = setup();
    window.newWindow.fire({ url: 'http://127.0.0.1:4173/session/2' });
    assert.deepEqual(window.loads, ['http://127.0.0.1:4173/session/2']);
    assert.deepEqual(context.opened, []);
  });

  const cases: [url: string, opened: string[]][] = [
    ['https://github.com/tarnwick-ai/tarnwick-harness', ['https://github.com/tarnwick-ai/tarnwick-harness']],
    ['http://127.0.0.1:9999/other-server', ['http://127.0.0.1:9999/other-server']],
    ['mailto:team@example.com', []],
    ['file:///etc/hosts', []],
    ['javascript:alert(1)', []],
    ['about:blank', []],
    ['this is not an address', []],
  ];
  for (const [url, opened] of cases) {
    it(`send ${JSON.stringify(url)} ${opened.length ? 'to the system browser' : 'nowhere'}`, () => {
      const { window, context } = setup();
      window.newWindow.fire({ url });
      assert.deepEqual(context.opened, opened);
      assert.deepEqual(window.loads, []);
    });
  }

  it('open a harness address in the browser while no harness is ready', () => {
    const { window, context } = setup();
    context.origin = undefined;
    window.newWindow.fire({ url: 'http://127.0.0.1:4173/' });
    assert.deepEqual(window.loads, []);
    assert.deepEqual(context.opened, ['http://127.0.0.1:4173/']);
  });

  it('log a harness address that cannot be loaded', async () => {
    const { window, context } = setup();
    window.loadError = new Error('net::ERR_CONNECTION_REFUSED');
    window.newWindow.fire({ url: 'http://127.0.0.1:4173/' });
    await settle();
    assert.deepEqual(context.entries, ['Unable to load http://127.0.0.1:4173/ in the main window: net::ERR_CONNECTION_REFUSED\n']);
  });
});

describe('navigations', () => {
  const loading = pathToFileURL(LOADING_PAGE_PATH).href + '?lang=en&message=&progress=8';
  const error = pathToFileURL(ERROR_PAGE_PATH).href + '?lang=zh';
  const cases: [name: string, url: string, cancelled: boolean, opened: boolean][] = [
    ['to the loading page are allowed', loading, false, false],
    ['to the error page are allowed', error, false, false],
    ['to the harness are allowed', 'http://127.0.0.1:4173/session/1', false, false],
    ['to another loopback port are cancelled and opened in the browser', 'http://127.0.0.1:4174/', true, true],
    ['to the web are cancelled and opened in the browser', 'https://example.com/docs', true, true],
    ['to another local file are cancelled', pathToFileURL('/etc/passwd').href, true, false],
    ['to a mail link are cancelled', 'mailto:a@example.com', true, false],
    ['to a data address are cancelled', 'data:text/html,<h1>x</h1>', true, false],
    ['to an address that does not parse are cancelled', 'http://[::1', true, false],
  ];
  for (const [name, url, cancelled, opened] of cases) {
    it(name, () => {
      const { window, context } = setup();
      assert.equal(window.navigateTo(url), cancelled);
      assert.deepEqual(context.opened, opened ? [url] : []);
    });
  }

  it('follow the harness origin of each restart', () => {
    const { window, context } = setup();
    context.origin = 'http://127.0.0.1:5002';
    assert.equal(window.navigateTo('http://127.0.0.1:4173/'), true);
    assert.equal(window.navigateTo('http://127.0.0.1:5002/'), false);
  });

  it('log a browser that cannot be opened', async () => {
    const { window, context } = setup();
    context.openFails = true;
    window.navigateTo('https://example.com/');
    await settle();
    assert.deepEqual(context.entries, ['Unable to open https://example.com/ in the browser: no browser\n']);
  });

  it('are no longer watched once the policy is disposed', () => {
    const { window, context, dispose } = setup();
    dispose();
    assert.equal(window.navigateTo('https://example.com/'), false);
    window.newWindow.fire({ url: 'https://example.com/' });
    assert.deepEqual(context.opened, []);
    assert.equal(window.navigate.hasListeners, false);
  });
});

describe('permissions', () => {
  const cases: [name: string, permission: string, url: string, origin: string | undefined, granted: boolean][] = [
    ['clipboard writing for the harness page', HARNESS_PERMISSION, 'http://127.0.0.1:4173/session/3', 'http://127.0.0.1:4173', true],
    ['clipboard writing while no harness is ready', HARNESS_PERMISSION, 'http://127.0.0.1:4173/', undefined, false],
    ['clipboard writing for the loading page', HARNESS_PERMISSION, pathToFileURL(LOADING_PAGE_PATH).href, 'http://127.0.0.1:4173', false],
    ['clipboard writing for an old harness port', HARNESS_PERMISSION, 'http://127.0.0.1:4173/', 'http://127.0.0.1:5000', false],
    ['clipboard writing for a page that does not parse', HARNESS_PERMISSION, 'http://[::1', 'http://127.0.0.1:4173', false],
    ['clipboard writing for an empty address', HARNESS_PERMISSION, '', 'http://127.0.0.1:4173', false],
    ['clipboard reading for the harness page', 'clipboard-read', 'http://127.0.0.1:4173/', 'http://127.0.0.1:4173', false],
    ['notifications for the harness page', 'notifications', 'http://127.0.0.1:4173/', 'http://127.0.0.1:4173', false],
    ['the camera for the harness page', 'media', 'http://127.0.0.1:4173/', 'http://127.0.0.1:4173', false],
  ];
  for (const [name, permission, url, origin, granted] of cases) {
    it(`${granted ? 'grant' : 'refuse'} ${name}`, () => {
      const { window, context } = setup();
      context.origin = origin;
      assert.equal(window.permissionHandler!(permission, url), granted);
    });
  }

  it('refuse everything once the policy is disposed', () => {
    const { window, dispose } = setup();
    dispose();
    assert.equal(window.permissionHandler!(HARNESS_PERMISSION, 'http://127.0.0.1:4173/'), false);
  });
});
