/**
 * Renders the plugin manager window in both languages and colour schemes:
 * home, installed view, catalogue view with a search, the install dialog for
 * a GitHub form, the busy state with the installer's latest line, an
 * operation waiting for other plugin work in the profile, and the restart
 * banner; the sample holds two plugins that ship with ZEM-Quen. Writes into a fresh folder under the system's temporary
 * directory and prints its path.
 *
 * Run: node test/pages/capture-plugin-manager.ts
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PluginManagerBench } from './plugin-manager-window.ts';
import { shippedSample } from './plugin-manager-sample.ts';
import { OperationGate } from '../support/operation-gate.ts';

const folder = await mkdtemp(path.join(tmpdir(), 'zem-plugin-manager-shots-'));
const bench = new PluginManagerBench();
await bench.start();
try {
  for (const lang of ['en', 'zh'] as const) {
    for (const colorScheme of ['light', 'dark'] as const) {
      const shot = async (page: import('playwright-core').Page, name: string) => {
        await page.screenshot({ path: path.join(folder, `${name}-${lang}-${colorScheme}.png`) });
      };
      const w = await bench.open(shippedSample, { lang, colorScheme });
      const page = w.page;
      await page.waitForSelector('#catalog-preview li');
      await shot(page, 'home');

      await page.click('#installed-heading');
      await shot(page, 'installed');
      await page.click('#installed-back');

      await page.click('#catalog-heading');
      await page.fill('#catalog-search', 'file');
      await shot(page, 'catalog-search');
      await page.fill('#catalog-search', '');
      await shot(page, 'catalog');
      await page.click('#catalog-back');

      await page.click('#add-plugin');
      await page.fill('#plugin-spec', 'github:quen-labs/zem-native-preview');
      await shot(page, 'dialog');

      w.store.gate = new OperationGate();
      await page.click('#dialog-install');
      await w.store.gate.reached;
      await page.waitForFunction(() => document.querySelector('#dialog-progress .progress-output')?.textContent !== '');
      await shot(page, 'dialog-busy');
      w.store.gate.open();
      await page.waitForFunction(() => document.getElementById('dialog-feedback')!.dataset.kind === 'error');
      await shot(page, 'dialog-build-skipped');
      await page.click('#dialog-cancel');

      w.store.gate = undefined;
      await page.locator('#installed-preview .switch').first().click();
      await page.waitForSelector('#restart-banner:not([hidden])');
      await shot(page, 'restart-banner');

      w.store.profileBusy = true;
      w.store.gate = new OperationGate();
      await page.locator('#installed-preview .switch').first().click();
      await w.store.gate.reached;
      await page.waitForFunction(() => document.querySelector('#progress .progress-output')?.textContent !== '');
      await shot(page, 'profile-busy');
      w.store.gate.open();
      await page.waitForFunction(() => document.getElementById('feedback')!.dataset.kind === 'info' && !document.body.querySelector('[aria-busy="true"]'));
      w.store.profileBusy = false;
      w.store.gate = undefined;

      await page.locator('#installed-preview .uninstall').first().click();
      await page.waitForSelector('dialog.confirm-dialog[open]');
      await shot(page, 'confirm');
      await page.keyboard.press('Escape');
      bench.closeWindows();
    }
  }
  const bare = await bench.open(() => undefined, { withoutBridge: true });
  await bare.page.screenshot({ path: path.join(folder, 'no-bridge-en-light.png') });
} finally {
  await bench.close();
}
process.stdout.write(`${folder}\n`);
