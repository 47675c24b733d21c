/*
 * Checks in the running application what its main and work windows have in place once loaded:
 * keymaps, menus, action bridge, tokens, theme, fonts and HTTP. `prepare` fills the config folder
 * with a signed-in user and a probe plug-in. Tests that cover both windows mostly read the probe's
 * report through `reportOf`; the others evaluate code in the main window's Chromium page through
 * `page`. Page state that arrives late is polled with `waitFor`, and the last two tests open a
 * local server of their own.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../test/harness/desktop';
import { installFixturePlugin } from '../../test/harness/fixture-plugin';
import { waitFor } from '../../test/harness/wait';
import { useSignedInApp, writeSignedInUser } from '../../test/harness/signed-in-user';
import type { PageWindow } from '../desktop/node/chromium/page-window';
import { captureWindows } from '../../scripts/screenshots/capture';
import { ICON_FONT_FAMILY, iconGlyphs } from '../../test/chromium/icon-glyphs';

/** Width and height from a PNG's header. */
function pngSize(file: string): { width: number; height: number } {
  // The signature has the letters PNG in bytes 1 to 3. The IHDR chunk comes next, its length and
  // type in bytes 8 to 15, so the width starts at 16 and the height at 20, both as big-endian
  // 32-bit numbers.
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// The real application starts its real windows with the real bootstraps: the
// main window in headless Chromium, the work window in Node. A plug-in in the
// user's packages reports, from each window, what the window wired up.

function write(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Installs the probe for both window types, so each window sends a report of its own. Its keymap
 * and menu files name the same command, `wiring-probe:hello`, and the tests below look for exactly
 * the key and the label written here.
 */
function prepare(configDir: string) {
  writeSignedInUser(configDir, { withoutBuiltInPlugins: true });
  const probe = installFixturePlugin(configDir, 'wiring-probe', 'window-parts/wiring-probe.js', { default: true, work: true });
  write(path.join(probe, 'keymaps', 'probe.json'), JSON.stringify({ 'wiring-probe:hello': 'mod+alt+p' }));
  write(path.join(probe, 'menus', 'probe.json'), JSON.stringify({ menu: [{ label: 'Probe', submenu: [{ label: 'Hello', command: 'wiring-probe:hello' }] }] }));
}

/**
 * What the probe sends from one window. `reportOf` casts the message without checking it, so these
 * fields have to match what the fixture sends.
 */
type Report = {
  windowType: string;
  active: string[];
  coreBinding: string[];
  pluginBinding: string[];
  bridge: string | null;
  bridgeRole: string | null;
  tokens: unknown;
  menu: string[];
};

/**
 * A function, called inside the tests and helpers, so the application is looked up at the time of
 * use and not while the file loads.
 */
const shell = useSignedInApp(prepare);

/**
 * Waits for the `wiring-probe` message of the window with this key; the report is its first
 * argument.
 */
const reportOf = async (key: string) => (await shell().receivedBy(key, 'wiring-probe')).args[0] as Report;
const page = () => shell().app.windowManager.get('default')!.browserWindow as unknown as PageWindow;

describe('the real windows', () => {
  it('reach window:loaded with the application bootstraps', async () => {
    const [main, work] = await Promise.all([shell().loaded('default'), shell().loaded('work')]);
    expect(main.loadSettings()).toMatchObject({ mainWindow: true, bootstrapScript: 'src/window/window-bootstrap', platform: process.platform });
    expect(work.loadSettings()).toMatchObject({ bootstrapScript: 'src/window/secondary-window-bootstrap', windowType: 'work' });
  });

  it.each(['default', 'work'])('load and activate the user plug-ins meant for the %s window', async (key) => {
    const report = await reportOf(key);
    expect(report.windowType).toBe(key);
    expect(report.active).toContain('wiring-probe');
  });

  it.each(['default', 'work'])('bind the core and plug-in keymaps in the %s window', async (key) => {
    const report = await reportOf(key);
    // The whole list is compared, so a second key bound to the same command fails here as well as
    // a missing one.
    expect(report.coreBinding).toEqual(['mod+,']);
    expect(report.pluginBinding).toEqual(['mod+alt+p']);
  });

  // The main window has the role `secondary` here, although its load settings call it the main
  // window; `work` is the role of the work window.
  it.each([
    ['default', 'secondary'],
    ['work', 'work'],
  ])('join the %s window to the others with an action bridge', async (key, role) => {
    const report = await reportOf(key);
    expect(report).toMatchObject({ bridge: 'ActionBridge', bridgeRole: role });
  });

  it.each(['default', 'work'])('read account tokens from main’s keychain in the %s window', async (key) => {
    const report = await reportOf(key);
    expect(report.tokens).toEqual({ q9Cloud: 'cloud-token', localSync: 'local-token' });
  });

  it.each(['default', 'work'])('builds the %s window’s menu from the menu file and the plug-in menus', async (key) => {
    const report = await reportOf(key);
    // The ampersand is part of the label: it marks the access key in a menu template.
    expect(report.menu[0]).toBe('&File');
    expect(report.menu).toContain('Probe');
  });

  it('shows a packaged image by name, loaded through the bridge, with the folder listed once by main', async () => {
    // The function runs in the page and cannot see this file's variables. Only plain data comes
    // back, so the values are read from the image before the component is unmounted.
    const shown = await page().chromiumPage!.evaluate(async () => {
      const g = globalThis as any;
      const kit = g.__velmoPluginModules['velmo-component-kit'];
      const holder = document.createElement('div');
      document.body.appendChild(holder);
      g.$v.ReactDOM.render(g.$v.React.createElement(kit.RetinaImg, { name: 'sheet-back.png', mode: kit.RetinaImg.Mode.ContentIsMask }), holder);
      const img = holder.querySelector('img')!;
      // Waits until the picture is loaded and decoded, without which `naturalWidth` could still be
      // 0. It rejects for a picture that cannot be loaded, which fails the test.
      await img.decode();
      const found = { src: img.getAttribute('src'), naturalWidth: img.naturalWidth, className: img.className };
      g.$v.ReactDOM.unmountComponentAtNode(holder);
      holder.remove();
      return found;
    });
    expect(shown.src).toMatch(/^\/static\/images\/sheet-back(@2x)?\.png$/);
    expect(shown.naturalWidth).toBeGreaterThan(0);
    // The comparison is exact, leading space included.
    expect(shown.className).toBe(' content-mask');
    // `imageData` is JSON text keyed by folder, so the repository root has to be among its keys.
    expect(Object.keys(JSON.parse(shell().app.fileListCache.imageData))).toContain(repoRoot);
  });

  it('wears the bundled light theme: its class on the body, its sheets after the base sheets, no warning', async () => {
    await shell().loaded('default');
    const look = await waitFor(
      () =>
        page().chromiumPage!.evaluate(() => {
          const env = (globalThis as any).VelmoEnv;
          // Undefined means not yet, and `waitFor` tries again. Reading the styles before the
          // first pass is complete would describe a page without its theme.
          if (!env.themes.isInitialLoadComplete()) return undefined;
          const body = getComputedStyle(document.body);
          return {
            active: env.themes.getActiveThemeNames(),
            bodyClasses: [...document.body.classList].filter((c) => c.startsWith('theme-')),
            sheets: [...document.querySelectorAll('velmo-styles > style')].map((s) => s.getAttribute('source-path') ?? ''),
            font: body.fontFamily,
            color: body.color,
          };
        }),
      'the first theme pass',
    );
    expect(look.active).toEqual(['ui-light']);
    expect(look.bodyClasses).toEqual(['theme-ui-light']);
    const base = ['static/index.less', 'static/email-frame.less', 'static/linux.less'].map((file) => path.join(repoRoot, file));
    const theme = path.join(repoRoot, 'internal_packages/ui-light/styles/ui-variables.less');
    // The filter keeps the page's order and drops sheets of other origin. The three base sheets
    // must therefore come in this order with the theme's after them, while sheets in between do
    // not matter.
    expect(look.sheets.filter((s) => [...base, theme].includes(s))).toEqual([...base, theme]);
    // The bundled interface font first, the system's after it.
    expect(look.font).toMatch(/^"?Velmo-Pro"?, system-ui/);
    // Computed colours come in rgb form whatever the sheet wrote: #1f2328 gives 31, 35, 40.
    expect(look.color).toBe('rgb(31, 35, 40)');
    // A warning of its own after the theme pass shows that the window's warnings reach the log.
    await page().chromiumPage!.evaluate(() => console.warn('theme pass checked'));
    // Each try flushes the logger and then joins all files of the log folder, so it does not
    // matter which file took the line.
    const logs = await waitFor(async () => {
      await shell().logger.flush();
      const text = fs.readdirSync(shell().logDir).map((file) => fs.readFileSync(path.join(shell().logDir, file), 'utf8')).join('\n');
      return text.includes('theme pass checked') && text;
    }, 'the window log');
    // This tells something only once the marker line has been found; a log not yet written would
    // hold no warning either.
    expect(logs).not.toMatch(/Enabled theme '[^']*' is not installed|Failed to activate theme/);
  });

  it('draw the icon font of the base sheets, its sheet and font loaded from the installed package through the bridge', async () => {
    await shell().loaded('default');
    const window = page().chromiumPage!;
    await waitFor(() => window.evaluate(() => (globalThis as any).VelmoEnv.themes.isInitialLoadComplete() as boolean), 'the first theme pass');
    await window.evaluate(() => {
      const holder = document.createElement('div');
      holder.id = 'icon-probe';
      // Fixed in the corner above the rest of the page, black on white, so that nothing else
      // covers the icons or adds ink to them.
      holder.style.cssText = 'position:fixed;top:0;left:0;z-index:100000;background:#fff;color:#000;font-size:24px;padding:4px';
      holder.innerHTML = ['fa-link', 'fa-times', 'fa-check'].map((icon) => `<i class="fa ${icon}"></i>`).join('');
      document.body.appendChild(holder);
    });
    try {
      const glyphs = await iconGlyphs(window, '#icon-probe i');
      expect(glyphs.map((g) => g.className)).toEqual(['fa fa-link', 'fa fa-times', 'fa fa-check']);
      for (const glyph of glyphs) {
        // The second argument of `expect` names the icon in a failure. A loaded font alone does
        // not show that the glyph was drawn, so `inked` is checked too.
        expect(glyph, glyph.className).toMatchObject({ family: ICON_FONT_FAMILY, faceLoaded: true });
        expect(glyph.inked, glyph.className).toBeGreaterThan(30);
      }
    } finally {
      // Runs after a failed expectation too, so the probe does not stay in the page.
      await window.evaluate(() => document.getElementById('icon-probe')?.remove());
    }
  });

  it('are captured for the screenshots at each screen size, the page laid out at that size', async () => {
    // The window's pages refuse evaluated strings, which some page helpers rely on.
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-shots-'));
    try {
      // Both the input and the expected answer: one picture for each size, in this order, named by
      // prefix, window key and size, as in `probe-default-640x400.png`.
      const sizes = [
        { width: 640, height: 400 },
        { width: 1000, height: 700 },
      ];
      const files = await captureWindows([{ key: 'default', page: page().chromiumPage! }], 'probe', out, sizes);
      expect(files.map((f) => path.basename(f))).toEqual(['probe-default-640x400.png', 'probe-default-1000x700.png']);
      expect(files.map(pngSize)).toEqual(sizes);
      // The page itself was at the last size, not only the picture.
      expect(await page().chromiumPage!.evaluate(() => [innerWidth, innerHeight])).toEqual([1000, 700]);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });

  it('asks, as the main window, the local service main started for the update channel', async () => {
    const answer = await waitFor(
      () =>
        page().chromiumPage!.evaluate(() => {
          const store = (globalThis as any).$v.UpdateChannelStore;
          // `Loading...` is the name the store shows before the answer is in, so it counts as not
          // yet.
          return store.current().name === 'Loading...' ? undefined : { current: store.current(), available: store.available() };
        }) as Promise<{ current: { name: string }; available: unknown[] } | undefined>,
      'the update channel',
    );
    // The wait ends on any other name, also on the one that reports a failed request, so that name
    // is ruled out here.
    expect(answer.current.name).not.toBe('Holmbrae API Not Available');
    expect(answer.available.length).toBeGreaterThan(0);
  });

  it('sends a page’s API requests through main, with their body and basic auth', async () => {
    // Filled by the server, so it shows what really went over the connection and not what the page
    // meant to send.
    const seen: Array<{ method?: string; url?: string; auth?: string; body: string }> = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, body });
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ echoed: JSON.parse(body || '{}') }));
      });
    });
    // Port 0 lets the system pick a free port, which `address()` gives once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const answer = await page().chromiumPage!.evaluate(
        (url) => new (globalThis as any).$v.VelmoAPIRequest({}, { url, method: 'POST', body: { n: 1 }, auth: { user: 'ann', pass: 'secret' } }).run(),
        `${root}/echo`,
      );
      expect(answer).toEqual({ echoed: { n: 1 } });
      // The answer above proves the way back, this the way out. One entry is expected, so a
      // preflight or a repeated request would fail the test.
      expect(seen).toEqual([{ method: 'POST', url: '/echo', auth: `Basic ${Buffer.from('ann:secret').toString('base64')}`, body: '{"n":1}' }]);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('reports a closed port to the page as status 0 with the system’s code', async () => {
    const server = http.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gone`;
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    await new Promise((r) => server.close(r));
    // The rejection is turned into a plain object inside the page, which keeps `statusCode` on the
    // way out. A request that succeeds gives null, and the checks below then fail.
    const failure = await page().chromiumPage!.evaluate(
      (target) =>
        new (globalThis as any).$v.VelmoAPIRequest({}, { url: target, auth: { user: 'ann', pass: 'x' } }).run().then(
          () => null,
          (error: { statusCode: number; message: string }) => ({ statusCode: error.statusCode, message: error.message }),
        ),
      url,
    );
    expect(failure?.statusCode).toBe(0);
    expect(failure?.message).toContain('ECONNREFUSED');
  });
});
