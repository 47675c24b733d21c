/*
 * Runs the theme manager in a real browser page against small app, theme and plug-in folders
 * written to a temporary directory. The folders are written once and shared by the tests, while
 * boot opens a new page with its own configuration directory and keeps the booted objects on
 * window.w. Tests then act inside the page through evaluate and compare what state brings back,
 * such as theme names, import paths and sheet order. A page has to be booted before activate or
 * state is called.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newContext } from '../../test/chromium/shared-browser';
import { startThemeHost, type ThemeHost } from '../../test/themes/theme-host-server';

/**
 * A type-only import: the module itself runs in the page, and the test process needs just its
 * shape to type the evaluate callbacks.
 */
type Entry = typeof import('../../test/themes/theme-page-entry');
type Booted = ReturnType<Entry['boot']>;
declare global {
  interface Window {
    Themes: Entry;
    w: Booted;
  }
}

let root: string;
let host: ThemeHost;
let context: BrowserContext;
/**
 * Replaced by each boot and closed after each test, so page state such as logs does not carry
 * over.
 */
let page: Page;

function write(path: string, text: string) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Writes a theme package under packages/<name>. The manifest is spread last, so a test theme can
 * override the engines default, and the folder name stays independent of any name in the manifest.
 */
function theme(name: string, manifest: Record<string, unknown>, sheets: Record<string, string>) {
  write(join(root, 'packages', name, 'package.json'), JSON.stringify({ engines: { velmo: '*' }, ...manifest }));
  for (const [file, text] of Object.entries(sheets)) write(join(root, 'packages', name, file), text);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velmo-themes-'));
  const app = join(root, 'app');
  write(join(app, 'static/variables/ui-variables.less'), '@text-color: rgb(10, 10, 10);\n@accent: rgb(0, 0, 255);\n');
  write(join(app, 'static/index.less'), '@import "ui-variables";\nbody { color: @text-color; }\n');
  write(join(app, 'static/email-frame.less'), '@import "ui-variables";\n.email { border-color: @accent; }\n');
  write(join(app, 'static/linux.less'), '.platform { order: 3; }\n');
  // The rule is left open on purpose, to make compilation of this app's base sheet fail. It lives
  // in its own resource folder so that the other tests can load their base sheets.
  write(join(root, 'broken-app/static/index.less'), 'body {\n  color: red;\n  .oops(\n');
  write(join(root, 'broken-app/static/email-frame.less'), '.email {}\n');
  theme('ui-light', { theme: 'ui', displayName: 'Light' }, { 'styles/ui-variables.less': '@text-color: rgb(1, 1, 1);\n@accent: rgb(0, 128, 0);\n' });
  theme('ui-dark', { theme: 'ui', displayName: 'Dark', styleSheets: ['email-frame'] }, {
    'styles/ui-variables.less': '@text-color: rgb(200, 200, 200);\n@accent: rgb(255, 0, 0);\n',
    'styles/email-frame.less': '@import "ui-variables";\n.email { background-color: @text-color; }\n',
  });
  // Folder name, manifest name and sheet folder all differ from the usual pattern here: the
  // manifest says less-is-more, and the sheets are in stylesheets rather than styles.
  theme('ui-less-is-more', { name: 'less-is-more', theme: 'ui-less-is-more', styleSheets: ['less-is-more'] }, {
    'stylesheets/less-is-more.less': '.less { order: 1; }\n',
  });
  theme('ui-taiga', { theme: 'ui', styleSheets: ['controls', 'sidebar'] }, {
    'styles/controls.less': '.controls { color: @text-color; }\n',
    'styles/sidebar.css': '.sidebar { order: 2; }\n',
  });
  theme('ui-broken', { theme: 'ui', styleSheets: ['broken'] }, { 'styles/broken.less': '.x {\n  color: @undefined-here;\n}\n' });
  // Cut off after the key, so parsing the manifest as JSON fails while the folder still holds a
  // usable sheet.
  write(join(root, 'packages/ui-bad-manifest/package.json'), '{ "theme": ');
  write(join(root, 'packages/ui-bad-manifest/styles/bad-manifest.less'), '.bad-manifest { order: 4; }\n');
  write(join(root, 'plugin/styles/list.less'), '.list {\n  color: @text-color;\n}\n');
  write(join(root, 'plugin/styles/bad.less'), '.list {\n  color: @nope;\n}\n');
  host = await startThemeHost();
  context = await newContext();
});
afterAll(async () => {
  // Optional calls, because a failure in beforeAll can leave these unset and the folder still has
  // to be removed.
  await context?.close();
  await host?.close();
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => page?.close());

/**
 * Opens a page and boots the manager with `themes` as the setting, without activating anything.
 * Returns the configuration directory, which is new for each call, so compiled results of one test
 * cannot serve another.
 */
async function boot(themes?: unknown, resource = 'app') {
  page = await context.newPage();
  await page.goto(`${host.origin}/themes.html`);
  const configDirPath = mkdtempSync(join(root, 'config-'));
  await page.evaluate(
    (o) => {
      // Stored on window because evaluate passes only serialisable values: later calls have to
      // find the live objects in the page.
      window.w = window.Themes.boot(o);
      // As the window start does, before any plug-in or theme.
      if (o.loadBase) window.w.themes.loadBaseStylesheets();
    },
    { loadBase: resource === 'app', resourcePath: join(root, resource), configDirPath, packagesDir: join(root, 'packages'), themes },
  );
  return configDirPath;
}

const activate = () => page.evaluate(() => window.w.themes.activateThemes());
/**
 * Gathers plain values in one trip to the page. The head list follows the order of the mirrored
 * elements, which is the order the cascade applies them in.
 */
const state = () =>
  page.evaluate(() => ({
    enabled: window.w.themes.getEnabledThemeNames(),
    active: window.w.themes.getActiveThemeNames(),
    activeTheme: window.w.themes.getActiveTheme()?.name ?? null,
    importPaths: window.w.themes.getImportPaths(),
    bodyClasses: [...document.body.classList],
    head: Array.from(document.querySelector('head > velmo-styles')!.children).map((e) => e.getAttribute('source-path')),
    logs: window.w.logs,
  }));
/**
 * Drops the temporary root and the slash after it, so <root>/packages/ui-dark/styles reads
 * packages/ui-dark/styles. Null, from an element without a source path, passes through.
 */
const rel = (paths: (string | null)[]) => paths.map((p) => p && p.slice(root.length + 1));

describe('enabled themes', () => {
  // Columns are the title, the stored setting and the expected names. The setting is read
  // backwards, so ['ui-light', 'ui-dark'] gives ui-dark first, and an absent or empty one falls
  // back to ui-light.
  it.each([
    ['absent', undefined, ['ui-light']],
    ['empty', [], ['ui-light']],
    ['a list, last first', ['ui-light', 'ui-dark'], ['ui-dark', 'ui-light']],
    ['a single name', 'ui-dark', ['ui-dark']],
  ])('reads core.themes %s', async (_name, themes, expected) => {
    await boot(themes);
    expect((await state()).enabled).toEqual(expected);
  });

  it('drops entries that are not names and warns once for a theme that is not installed', async () => {
    await boot(['', 5, 'ui-missing']);
    await activate();
    const logs = await page.evaluate(() => window.w.logs.slice());
    // Comparing the whole filtered list shows two things: the missing theme is reported once, and
    // the empty string and the number 5 are dropped without a warning.
    expect(logs.filter((l) => l.startsWith('warn'))).toEqual(["warn: Enabled theme 'ui-missing' is not installed."]);
    expect((await state()).active).toEqual(['ui-light']);
  });
});

describe('activation passes', () => {
  it('activates the last configured theme first, with its folder first among the import paths', async () => {
    await boot(['ui-light', 'ui-dark']);
    await activate();
    const s = await state();
    expect(s.active).toEqual(['ui-dark', 'ui-light']);
    expect(s.activeTheme).toBe('ui-dark');
    expect(rel(s.importPaths)).toEqual(['packages/ui-dark/styles', 'packages/ui-light/styles']);
    // The base sheets come before the theme sheets, and ui-dark before ui-light. Dark's manifest
    // names only email-frame, so its variables file gets no element, whereas light names no sheets
    // and its variables file is loaded as one.
    expect(rel(s.head)).toEqual([
      'app/static/index.less',
      'app/static/email-frame.less',
      'app/static/linux.less',
      'packages/ui-dark/styles/email-frame.less',
      'packages/ui-light/styles/ui-variables.less',
    ]);
    expect(s.bodyClasses).toEqual(['theme-ui-dark', 'theme-ui-light']);
  });

  it('compiles the base sheets against the active theme variables, as the page renders them', async () => {
    await boot(['ui-light', 'ui-dark']);
    await activate();
    const colors = await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<div class="email">x</div>');
      const email = getComputedStyle(document.querySelector('.email')!);
      return { body: getComputedStyle(document.body).color, border: email.borderTopColor, background: email.backgroundColor };
    });
    expect(colors).toEqual({ body: 'rgb(200, 200, 200)', border: 'rgb(255, 0, 0)', background: 'rgb(200, 200, 200)' });
  });

  it('replaces the themes, their classes and variables when the setting changes', async () => {
    await boot(['ui-light', 'ui-dark']);
    await activate();
    const passes = await page.evaluate(async () => {
      let count = 0;
      // Subscribed before the setting changes, so the pass cannot be missed. The counter would
      // show 2 if a second pass were announced before the awaiting code resumes.
      const done = new Promise<void>((resolve) => window.w.themes.onDidChangeActiveThemes(() => (++count, resolve())));
      window.w.themes.setActiveTheme('ui-taiga');
      await done;
      return count;
    });
    const s = await state();
    expect(passes).toBe(1);
    // The chosen theme takes the place of ui-dark, while the base theme stays first in the setting
    // and therefore comes last in activation order.
    expect(await page.evaluate(() => window.w.settings.get('core.themes'))).toEqual(['ui-light', 'ui-taiga']);
    expect(s.active).toEqual(['ui-taiga', 'ui-light']);
    expect(s.bodyClasses).toEqual(['theme-ui-taiga', 'theme-ui-light']);
    expect(rel(s.head).filter((p) => p!.startsWith('packages'))).toEqual([
      'packages/ui-taiga/styles/controls.less',
      'packages/ui-taiga/styles/sidebar.css',
      'packages/ui-light/styles/ui-variables.less',
    ]);
    // Taiga has no variables of its own, so light's apply.
    expect(await page.evaluate(() => getComputedStyle(document.body).color)).toBe('rgb(1, 1, 1)');
  });

  it('leaves the themes and their sheets in place when asked for a pass with the themes already active', async () => {
    await boot(['ui-light', 'ui-dark']);
    await activate();
    const seen = await page.evaluate(async () => {
      const changes: string[] = [];
      // Watches the mirrored elements themselves, so a sheet that was removed and put back, or had
      // its text rewritten, would show even if the final list looked the same.
      new MutationObserver((records) => changes.push(...records.map((r) => r.type))).observe(document.querySelector('head > velmo-styles')!, { childList: true, subtree: true, characterData: true });
      window.w.themes.onDidChangeActiveThemes(() => changes.push('pass'));
      // As a pre-booted window activating its plug-ins for its role does.
      await window.w.themes.activateThemes();
      // Mutation records arrive in a microtask. Waiting for a timer lets them land before the
      // marker is pushed, so anything the repeated pass changed would precede 'asked again'.
      await new Promise((resolve) => setTimeout(resolve));
      changes.push('asked again');
      window.w.themes.setActiveTheme('ui-taiga');
      await new Promise<void>((resolve) => window.w.themes.onDidChangeActiveThemes(resolve));
      await new Promise((resolve) => setTimeout(resolve));
      return changes;
    });
    // Nothing changed before the change of theme, which still makes its pass.
    expect(seen[0]).toBe('asked again');
    expect(seen).toContain('childList');
    expect(seen.filter((c) => c === 'pass')).toEqual(['pass']);
    expect((await state()).active).toEqual(['ui-taiga', 'ui-light']);
  });

  it('stores only the base theme when it is chosen', async () => {
    await boot(['ui-light', 'ui-dark']);
    await page.evaluate(() => window.w.themes.setActiveTheme('ui-light'));
    // One entry, not the base theme followed by itself. The setting is written by the call, so no
    // activation is needed to see it.
    expect(await page.evaluate(() => window.w.settings.get('core.themes'))).toEqual(['ui-light']);
  });

  it('names a theme after its folder, not its manifest', async () => {
    await boot(['ui-less-is-more']);
    await activate();
    const s = await state();
    expect(s.active).toEqual(['ui-less-is-more']);
    expect(rel(s.importPaths)).toEqual(['packages/ui-less-is-more/stylesheets']);
    expect(await page.evaluate(() => window.w.themes.getLoadedThemeNames())).toEqual(['ui-less-is-more']);
  });

  it('skips a theme whose sheets do not compile, and the pass still settles', async () => {
    // The broken theme is listed last and is therefore tried first, which shows that its failure
    // does not stop ui-light after it.
    await boot(['ui-light', 'ui-broken']);
    await activate();
    const s = await state();
    expect(s.active).toEqual(['ui-light']);
    expect(await page.evaluate(() => window.w.themes.isInitialLoadComplete())).toBe(true);
    expect(s.logs.some((l) => l.startsWith("error: Failed to activate theme 'ui-broken'"))).toBe(true);
  });

  it('warns about a theme whose manifest cannot be read, and still applies its sheets', async () => {
    await boot(['ui-bad-manifest']);
    await activate();
    const s = await state();
    expect(s.logs.filter((l) => l.startsWith("warn: Failed to load theme named 'ui-bad-manifest'"))).toHaveLength(1);
    expect(rel(s.head)).toContain('packages/ui-bad-manifest/styles/bad-manifest.less');
  });

  it('lets a theme package disable and enable itself through the setting', async () => {
    await boot(['ui-light', 'ui-dark']);
    await activate();
    const after = await page.evaluate(() => {
      const dark = window.w.packageManager.loaded.get('ui-dark')!;
      dark.disable();
      // Read between the two calls, because enabling ui-light afterwards may write the setting
      // again.
      const disabled = window.w.settings.get('core.themes');
      window.w.packageManager.loaded.get('ui-light')!.enable();
      return { disabled, type: dark.getType(), priority: dark.getStyleSheetPriority() };
    });
    expect(after).toEqual({ disabled: ['ui-light'], type: 'theme', priority: 1 });
  });
});

describe('style sheets', () => {
  it('reloads the base sheets in place, one element each', async () => {
    await boot(['ui-light']);
    await activate();
    // The list taken before serves as the expected value: a reload that added elements instead of
    // reusing them would lengthen it, and one that moved them would change the order.
    const before = (await state()).head;
    await page.evaluate(() => {
      window.w.themes.reloadBaseStylesheets();
      window.w.themes.reloadBaseStylesheets();
    });
    expect((await state()).head).toEqual(before);
  });

  it('compiles a plug-in sheet with the fallback variables when no theme defines them', async () => {
    await boot(['ui-taiga']);
    const css = await page.evaluate((p) => window.w.themes.loadStylesheet(p, true), join(root, 'plugin/styles/list.less'));
    // The sheet imports nothing and ui-taiga defines no variables, so the value is the app's own
    // rgb(10, 10, 10), where 10 is 0a in hexadecimal.
    expect(css).toContain('color: #0a0a0a');
  });

  it('logs a Less error of a base sheet with its path and line, and raises it', async () => {
    await boot(undefined, 'broken-app');
    const thrown = await page.evaluate(() => {
      try {
        window.w.themes.loadBaseStylesheets();
        return null;
      } catch (e) {
        return (e as Error).message;
      }
    });
    const logs = (await state()).logs;
    expect(thrown).toBeTruthy();
    // Boot skipped the base sheets for this app, so the failure logged first is the one raised
    // here, and index.less is the sheet it names.
    expect(logs[0]).toMatch(new RegExp(`^error: Error compiling Less stylesheet: \`${join(root, 'broken-app/static/index.less')}\` \\| Line number: \\d+\\n`));
    expect(logs[1]).toMatch(/^error: Line number: \d+\n/);
  });

  it('reports the line of a plug-in sheet as written, not shifted by the import put in front', async () => {
    await boot(['ui-light']);
    await page.evaluate((p) => {
      try {
        window.w.themes.loadStylesheet(p, true);
      } catch {
        /* logged */
      }
    }, join(root, 'plugin/styles/bad.less'));
    expect((await state()).logs[0]).toContain('| Line number: 2\n');
  });

  it('throws for a base sheet that does not resolve', async () => {
    await boot();
    const message = await page.evaluate(() => {
      try {
        window.w.themes.requireStylesheet('../static/nowhere');
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(message).toBe("Could not find a file at path '../static/nowhere'");
  });

  it('creates the compile cache once, keeps its results in the configuration directory, and hands over import paths only when they change', async () => {
    // A theme that cannot activate makes every pass try again, with the same import paths.
    const configDir = await boot(['ui-light', 'ui-broken']);
    await activate();
    await page.evaluate(async () => {
      const done = new Promise<void>((resolve) => window.w.themes.onDidChangeActiveThemes(resolve));
      // The repeated name makes the value differ from the stored one, so a new pass starts, yet
      // ui-light remains the sole theme that can activate and the import paths stay the same.
      window.w.settings.set('core.themes', ['ui-light', 'ui-broken', 'ui-broken']);
      await done;
    });
    // Calls are recorded in order, so a lone 'create' shows that neither a second compiler nor a
    // new set of import paths followed in the second pass.
    expect(await page.evaluate(() => window.Themes.compilerCalls)).toEqual(['create']);
    expect(existsSync(join(configDir, 'compile-cache/less'))).toBe(true);
    expect(readdirSync(join(configDir, 'compile-cache/less')).length).toBeGreaterThan(0);
  });

  it('announces sheets as they reach the document', async () => {
    await boot(['ui-light']);
    const events = await page.evaluate(() => {
      const seen: string[] = [];
      // The cast reaches the manager's private emitter, to record the three events in the order
      // they are sent.
      const emitter = (window.w.themes as unknown as { emitter: { on(n: string, f: (v: unknown) => void): void } }).emitter;
      emitter.on('did-add-stylesheet', (sheet) => seen.push(`add:${sheet instanceof CSSStyleSheet}`));
      emitter.on('did-remove-stylesheet', () => seen.push('remove'));
      emitter.on('did-change-stylesheets', () => seen.push('change'));
      const handle = window.w.styleManager.addStyleSheet('.a{}', { sourcePath: '/a.css' });
      // Same source path, so the text of the existing element is replaced. The handle from the
      // first call still removes that element.
      window.w.styleManager.addStyleSheet('.b{}', { sourcePath: '/a.css' });
      handle.dispose();
      return seen;
    });
    // Adding gives add and change; rewriting gives remove, add and change, since new text makes a
    // new sheet object; disposing gives remove and change. That is 2 + 3 + 2 = 7 events. `true`
    // means the sheet object already existed when announced, which requires the element to be in
    // the document.
    expect(events).toEqual(['add:true', 'change', 'remove', 'add:true', 'change', 'remove', 'change']);
  });
});
