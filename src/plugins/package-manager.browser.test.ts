/*
 * Writes one set of plug-in folders, loads it in a Node work window and then in a Chromium page
 * window of the same desktop, and compares what the plug-ins found in each. The setup does all the
 * work once and keeps the report that each window sends back; the tests only read those two
 * reports, so they do not depend on one another's order. The start order of the windows does
 * matter: the page starts after the work window has reported, so the compatibility record is
 * already in the shared storage when the page reads it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { startTestDesktop, repoRoot, type TestDesktop } from '../../test/harness/desktop';

// Real plug-in folders, loaded by the real package manager in a Chromium
// page window and in the Node work window of one desktop.
let t: TestDesktop;
/**
 * The payload of a window's `plugins-ready` message. It is cast and not checked on arrival, so a
 * change of shape shows up only as a failing expectation. `record` is raw JSON text.
 */
type Report = {
  active: string[];
  identity: Record<string, Record<string, boolean>>;
  nativeCompatible: boolean | undefined;
  nativeLoaded: string | null;
  record: string | null;
  sheetOrder: string[];
  color: string;
  logs: string[];
  jsx: { react: boolean; reactDom: boolean; rendered: string | null } | null;
};
let page: Report;
let work: Report;

/**
 * The source is written both to a `.ts` file and to a plain `.js` module, so it must hold no type
 * syntax. `??=` lets several plug-ins of one window add to the same global.
 */
const probe = (name: string) => `
  import DefaultStore, { VelmoStore } from 'velmo-store';
  import barrel, { ActionLibrary } from 'velmo-exports';
  import kit from 'velmo-component-kit';
  import { Observable } from 'velmo-observables';
  export function activate() {
    (globalThis.__pluginProbe ??= {})[${JSON.stringify(name)}] = { VelmoStore, DefaultStore, barrel, ActionLibrary, kit, Observable };
  }`;

function write(path: string, text: string) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

function writePlugins(configDir: string) {
  const pkg = (name: string) => join(configDir, 'packages', name);
  const all = { engines: { velmo: '*' }, windowTypes: { all: true } };
  write(join(pkg('probe-ts'), 'package.json'), JSON.stringify(all));
  write(join(pkg('probe-ts'), 'index.ts'), probe('probe-ts'));
  // Same selector as the theme's sheet and equal specificity, so the computed colour tells which
  // sheet came last: red for this one, blue for the theme's.
  write(join(pkg('probe-ts'), 'styles/probe.css'), '.plugin-probe { color: rgb(255, 0, 0); }');
  // JSX and hooks, with React imported as any plug-in author would.
  write(join(pkg('probe-jsx'), 'package.json'), JSON.stringify(all));
  // `rendered` stays null where there is no document. Reading `textContent` right after
  // `ReactDOM.render` relies on that call drawing synchronously.
  write(
    join(pkg('probe-jsx'), 'index.tsx'),
    `import React, { useState } from 'react';
    import ReactDOM from 'react-dom';
    import barrel from 'velmo-exports';
    function Counter() {
      const [n] = useState(7);
      return <b>{'hooks ' + n}</b>;
    }
    export function activate() {
      let rendered = null;
      if (typeof document !== 'undefined' && document.body) {
        const el = document.createElement('div');
        document.body.appendChild(el);
        ReactDOM.render(<><Counter /></>, el);
        rendered = el.textContent;
      }
      (globalThis.__pluginProbe ??= {})['probe-jsx'] = { react: React === barrel.React, reactDom: ReactDOM === barrel.ReactDOM, rendered };
    }`,
  );
  write(join(pkg('probe-module'), 'package.json'), JSON.stringify({ ...all, type: 'module', main: 'lib/main.js' }));
  write(join(pkg('probe-module'), 'lib/main.js'), probe('probe-module'));
  // A theme, activated first, whose sheet must still come after the plug-in's.
  write(join(pkg('a-theme'), 'package.json'), JSON.stringify({ ...all, theme: 'ui' }));
  write(join(pkg('a-theme'), 'styles/theme.css'), '.plugin-probe { color: rgb(0, 0, 255); }');
  // A plug-in with a real compiled module: loads in Node, never in a page.
  const native = pkg('native');
  write(join(native, 'package.json'), JSON.stringify({ ...all, version: '1.0.0' }));
  // The `require` stands at the top level, so `activate` can run only if the compiled module has
  // loaded.
  write(join(native, 'index.js'), `const real = require('real-native');\nexports.activate = () => { (globalThis.__pluginProbe ??= {}).native = { loaded: typeof real.Database }; };`);
  // An ES module has no `require` of its own. `resolve` finds the path of the compiled file
  // without loading it, and throws if it has not been built.
  const addon = createRequire(import.meta.url).resolve('better-sqlite3/build/Release/better_sqlite3.node');
  const module = join(native, 'node_modules/real-native');
  write(join(module, 'package.json'), JSON.stringify({ name: 'real-native', version: '2.0.0', main: 'index.js' }));
  write(join(module, 'index.js'), "module.exports = require('./build/Release/real.node');");
  mkdirSync(join(module, 'build/Release'), { recursive: true });
  copyFileSync(addon, join(module, 'build/Release/real.node'));
}

beforeAll(async () => {
  t = await startTestDesktop();
  writePlugins(t.configDir);
  const settings = { resourcePath: repoRoot, configDirPath: t.configDir, bootstrapScript: 'test/fixtures/plugins/plugin-bootstrap' };

  const workWindow = t.app.createWorkWindow({ windowKey: 'work' });
  // Listening starts before the window does, so a quick report cannot be missed. The same holds
  // for the page below.
  const workReady = t.nextMessage('plugins-ready', (e) => e.sender === workWindow);
  workWindow.start({ windowKey: 'work', windowType: 'work', ...settings });
  work = (await workReady)[1] as Report;

  const win = t.app.createWindow({ windowKey: 'default', windowType: 'default', width: 900, height: 700 });
  const pageReady = t.nextMessage('plugins-ready', (e) => e.sender === win);
  await win.loadSettingsPage({ windowKey: 'default', windowType: 'default', ...settings });
  page = (await pageReady)[1] as Report;
}, 180_000);

// `t` is still undefined if starting the desktop failed.
afterAll(() => t?.close());

// The table holds functions because it is built while the tests are collected, before `beforeAll`
// has filled `page` and `work`.
describe.each([
  ['a Chromium page window', () => page],
  ['the Node work window', () => work],
])('plug-ins in %s', (_where, report) => {
  it('reach the window’s own barrels from TypeScript and from an ES-module package', () => {
    const r = report();
    const same = { store: true, defaultStore: true, barrel: true, entry: true, kit: true, observable: true };
    expect(r.identity['probe-ts']).toEqual(same);
    expect(r.identity['probe-module']).toEqual(same);
  });

  // `rendered` is left out here; its value is checked for the page alone further down.
  it('use the window’s own React for their JSX and their imports of react and react-dom', () => {
    expect(report().jsx).toMatchObject({ react: true, reactDom: true });
  });

  it('read the compatibility record that the work window wrote into the storage the windows share', () => {
    // The work window loaded the module; a page never overwrites that with its own limits.
    expect(JSON.parse(report().record!)).toEqual({ incompatibleNativeModules: [] });
  });
});

describe('native modules', () => {
  it('load in the work window, where the plug-in runs with them', () => {
    expect(work.nativeCompatible).toBe(true);
    expect(work.nativeLoaded).toBe('function');
    // Only a subset is compared, since built-in plug-ins load as well.
    expect(work.active).toEqual(expect.arrayContaining(['native', 'probe-ts', 'probe-module', 'a-theme']));
  });

  it('make the plug-in incompatible in a page: it stays active without its main module', () => {
    expect(page.nativeCompatible).toBe(false);
    expect(page.nativeLoaded).toBeNull();
    expect(page.active).toContain('native');
    expect(page.logs).toContain(
      "Failed to require the main module of 'native' because it requires an incompatible native module.\nRun `apm rebuild` in the package directory to resolve.",
    );
  });
});

describe('JSX in a page', () => {
  it('renders a plug-in’s function component with hooks in the window’s React', () => {
    expect(page.jsx?.rendered).toBe('hooks 7');
  });
});

describe('style sheets in a page', () => {
  it('put the theme’s sheets after every plug-in sheet, so the theme wins', () => {
    // The bundled themes are loaded too, themes among the others.
    // Plug-ins that ship sheets of their own (the built-in ones among them) all come before the themes.
    const isTheme = (sheet: string) => /(^|\/)(ui-[a-z-]+|a-theme)\//.test(sheet);
    // With no theme sheet, `findIndex` gives -1 and `slice(-1)` holds just the last sheet, which
    // is no theme, so the next check fails instead of passing on an empty list.
    const firstTheme = page.sheetOrder.findIndex(isTheme);
    expect(page.sheetOrder.slice(firstTheme).every(isTheme)).toBe(true);
    expect(page.sheetOrder.slice(firstTheme)).toContain('ui-light/styles/ui-variables.less');
    expect(page.sheetOrder.at(-1)).toBe('a-theme/styles/theme.css');
    expect(page.sheetOrder.slice(0, firstTheme)).toContain('probe-ts/styles/probe.css');
    expect(page.color).toBe('rgb(0, 0, 255)');
  });
});
