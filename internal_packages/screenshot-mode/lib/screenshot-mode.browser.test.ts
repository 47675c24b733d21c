import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellApp } from '../../../test/harness/shell-app';
import { waitFor } from '../../../test/harness/wait';
import { newUserConfigDir, startApp, windowPage } from '../../../test/onboarding/set-up-window';

// Two windows of the started app: the set-up window and a second window,
// each with the package active; what each draws is measured in its page.
let app: ShellApp;
let first: Page;
let second: Page;

const active = (page: Page) =>
  waitFor(() => page.evaluate(() => !!(globalThis as any).VelmoEnv?.packages?.isPackageActive('screenshot-mode')), 'the package active', 60_000);

/** Puts sample text into the window: the interface font, a monospace line and a message frame, as the window draws them. */
const addSamples = (page: Page) =>
  page.evaluate(() => {
    const box = document.createElement('div');
    box.id = 'screenshot-samples';
    box.style.cssText = 'position: fixed; left: 0; top: 0; z-index: 99999; background: white; white-space: nowrap';
    box.innerHTML =
      '<span class="ui" style="font-size: 20px">Ann Lee &lt;ann@velmo.test&gt;</span><br>' +
      '<span class="ui-bold" style="font-size: 20px; font-weight: 600">Invoice INV-2041</span><br>' +
      '<span class="mono" style="font-size: 20px; font-family: monospace">Ann Lee &lt;ann@velmo.test&gt;</span><br>';
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-same-origin');
    frame.srcdoc = `<body style="margin:0;font: 20px ${getComputedStyle(document.body).fontFamily}"><span>Ann Lee &lt;ann@velmo.test&gt;</span></body>`;
    box.appendChild(frame);
    document.body.appendChild(box);
    return new Promise<void>((resolve) => (frame.contentDocument?.readyState === 'complete' && frame.contentDocument.body?.firstChild ? resolve() : frame.addEventListener('load', () => resolve())));
  });

/**
 * Two names in each script people write them in, letter for letter as long:
 * text that can be read draws them differently, blocks draw them alike.
 */
const SCRIPTS = {
  latin: ['Ann Lee', 'Bob Ray'],
  cyrillic: ['Анна Ли', 'Вера Ож'],
  greek: ['Άννα Λη', 'Ρένα Μυ'],
  cjk: ['安娜 李四', '王五 张三'],
};
type Script = keyof typeof SCRIPTS;

interface Drawn {
  ui: number;
  bold: number;
  mono: number;
  frame: number;
  /** Alpha values of the interface font's text drawn on a canvas: each script's two names. */
  ink: Record<Script, number[][]>;
  overrides: number;
  lastSheetIsOverride: boolean;
}

/** Alpha values of each script's names drawn on a canvas in the window, in `family`. */
const ink = (page: Page, family: string) =>
  page.evaluate(
    async ([f, samples]) => {
      await document.fonts.load(`400 20px ${f}`, Object.values(samples).flat().join(''));
      const drawnIn = (text: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 200;
        canvas.height = 40;
        const context = canvas.getContext('2d')!;
        context.font = `400 20px ${f}`;
        context.textBaseline = 'top';
        context.fillText(text, 2, 4);
        return Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data.filter((_v, i) => i % 4 === 3));
      };
      return Object.fromEntries(Object.entries(samples).map(([script, names]) => [script, names.map(drawnIn)])) as Record<Script, number[][]>;
    },
    [family, SCRIPTS] as const,
  );

/** What the window draws now, once its fonts have loaded. */
const drawn = async (page: Page): Promise<Drawn> => ({
  ...(await page.evaluate(async () => {
    await document.fonts.load('400 20px Velmo-Pro', 'Ann');
    await document.fonts.load('600 20px Velmo-Pro', 'Inv');
    await document.fonts.ready;
    const width = (selector: string, doc: Document = document) => doc.querySelector(selector)!.getBoundingClientRect().width;
    const frame = document.querySelector<HTMLIFrameElement>('#screenshot-samples iframe')!.contentDocument!;
    const overrides = Array.from(document.querySelectorAll('style')).filter((s) => s.textContent?.includes('/velmo/screenshot-mode/assets/'));
    const sheets = Array.from(document.styleSheets);
    return {
      ui: width('#screenshot-samples .ui'),
      bold: width('#screenshot-samples .ui-bold'),
      mono: width('#screenshot-samples .mono'),
      frame: width('span', frame),
      overrides: overrides.length,
      lastSheetIsOverride: overrides.length === 1 && sheets[sheets.length - 1]?.ownerNode === overrides[0] && overrides[0]!.parentNode === document.body,
    };
  })),
  ink: await ink(page, 'Velmo-Pro'),
});

const toggle = (page: Page) => page.evaluate(() => (globalThis as any).VelmoEnv.commands.dispatch('window:toggle-screenshot-mode'));

/** The samples drawn in the block font under a family of its own. */
async function blocks(page: Page): Promise<Drawn['ink']> {
  await page.evaluate(async () => {
    const face = new FontFace('Block-Reference', 'url(/velmo/screenshot-mode/assets/block-font.ttf)');
    document.fonts.add(await face.load());
  });
  return ink(page, 'Block-Reference');
}

const scripts = Object.keys(SCRIPTS) as Script[];

/** By script: whether its two names are drawn alike. */
const namesAlike = (drawing: Drawn, which: readonly Script[]) =>
  Object.fromEntries(which.map((script) => [script, JSON.stringify(drawing.ink[script][0]) === JSON.stringify(drawing.ink[script][1])]));

beforeAll(async () => {
  app = await startApp(await newUserConfigDir());
  first = await windowPage(app, 'onboarding');
  app.app.windowManager.newWindow({ windowKey: 'second-window', windowType: 'thread-popout', title: 'Second', windowProps: {} });
  second = await windowPage(app, 'second-window');
  await Promise.all([active(first), active(second)]);
  await Promise.all([addSamples(first), addSamples(second)]);
}, 180_000);

afterAll(() => app?.close());

describe('screenshot mode', () => {
  it('draws the interface font as blocks in its own window only, keeping other fonts and the message frames, until the command comes again', async () => {
    const [before, otherBefore] = await Promise.all([drawn(first), drawn(second)]);
    expect([before.overrides, otherBefore.overrides]).toEqual([0, 0]);

    await toggle(first);
    const on = await drawn(first);
    expect(on.lastSheetIsOverride).toBe(true);
    expect(on.ui).not.toBeCloseTo(before.ui, 0);
    expect(on.bold).not.toBeCloseTo(before.bold, 0);
    expect(on.ink).not.toEqual(before.ink);
    // Names read apart before (this machine may lack a CJK font, whose empty boxes look alike)…
    expect(namesAlike(before, ['latin', 'cyrillic', 'greek'])).toEqual({ latin: false, cyrillic: false, greek: false });
    // …and in no script once they are blocks: a sender in Cyrillic or a subject in Chinese stays unreadable too.
    expect(namesAlike(on, scripts)).toEqual({ latin: true, cyrillic: true, greek: true, cjk: true });
    expect(on.ink).toEqual(await blocks(first));
    expect([on.mono, on.frame]).toEqual([before.mono, before.frame]);
    expect(await drawn(second)).toEqual(otherBefore);

    await toggle(first);
    const off = await drawn(first);
    expect(off).toEqual(before);
  });

  it('is off again once the package is deactivated', async () => {
    const before = await drawn(first);
    await toggle(first);
    expect((await drawn(first)).lastSheetIsOverride).toBe(true);
    await first.evaluate(() => (globalThis as any).VelmoEnv.packages.deactivatePackage('screenshot-mode'));
    expect(await drawn(first)).toEqual(before);
    await first.evaluate(() => (globalThis as any).VelmoEnv.packages.activatePackage('screenshot-mode'));
  });
});
