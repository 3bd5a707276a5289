import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import { APP_DIR, buildEntry, PAGE_SCRIPT_ENTRIES, pageScriptBody } from '../../scripts/build.ts';
import { surfaceScriptSource } from '../../src/platform/chromium/menu-strip/surface-script.ts';
import { DRIVER_BINDING_GLOBAL, pageScriptSource } from '../../src/platform/chromium/page-script.ts';

// The scripts the adapter injects, as the build leaves them: modules that
// hold each script's text, which runs as a plain (not strict) script.
describe('the page scripts the build makes', () => {
  test('each is a module holding one plain script, in ASCII, rewritten only when its text changes', async () => {
    for (const entry of PAGE_SCRIPT_ENTRIES) {
      const file = path.join(APP_DIR, entry.outfile);
      await buildEntry(entry);
      const before = await fs.stat(file);
      const text = await fs.readFile(file, 'utf8');
      assert.equal([...text].every((char) => char.charCodeAt(0) < 0x80), true, `${entry.name} is ASCII`);
      const module = (await import(`${new URL(`file://${file}`).href}?read=${Date.now()}`)) as Record<string, unknown>;
      const body = module[entry.exportName!];
      assert.equal(typeof body, 'string');
      assert.ok(!(body as string).includes('use strict'), `${entry.name} is not strict`);
      // A script, not a module: it compiles as one.
      assert.doesNotThrow(() => new vm.Script(body as string));
      await buildEntry(entry);
      assert.equal((await fs.stat(file)).mtimeMs, before.mtimeMs, `${entry.name} was left as it was`);
    }
  });

  test('only the bundler\'s leading strict directive is dropped', () => {
    assert.equal(pageScriptBody('"use strict";\n(() => {\n})();\n'), '(() => {\n})();\n');
    assert.equal(pageScriptBody('(() => {\n  "use strict";\n})();\n'), '(() => {\n  "use strict";\n})();\n');
  });

  test('the page side runs on where a strict script would stop: a driver binding it cannot replace stays as it is', () => {
    const source = pageScriptSource({ binding: 'b', pageBinding: 'p', callBinding: 'c', answerKey: 'k', bridge: null, title: '' });
    const fixedBinding = () => {
      const context = vm.createContext({});
      // Enumerable and fixed: the page side's own definition is refused, and so is its fallback write.
      Object.defineProperty(context, DRIVER_BINDING_GLOBAL, { value: () => undefined, writable: false, configurable: false, enumerable: true });
      return context;
    };
    assert.doesNotThrow(() => vm.runInContext(source, fixedBinding()));
    // What the same text does as strict code: the fallback write throws and the script stops.
    assert.throws(() => vm.runInContext(`'use strict'; ${source}`, fixedBinding()), { name: 'TypeError' });
  });

  test('the settings reach the script through its wrapper and nowhere else', () => {
    const sent: string[] = [];
    const context = vm.createContext({ top: null, send: (text: string) => sent.push(text), addEventListener: () => undefined });
    vm.runInContext('globalThis.top = globalThis; globalThis.surfaceBinding = (text) => send(text);', context);
    // A top document without a DOM: the script listens and says hello before it needs one.
    vm.runInContext(surfaceScriptSource('surfaceBinding', 'surfaceApi'), context);
    assert.deepEqual(sent, [JSON.stringify({ k: 'hello' })]);
    assert.equal(vm.runInContext('typeof injectedConfig', context), 'undefined');
    assert.equal(vm.runInContext('typeof surfaceApi.render', context), 'function');
  });
});
