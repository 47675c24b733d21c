import { describe, expect, it } from 'vitest';
import { useDatabasePage } from '../../test/components/database-page-test';

type Page = typeof import('../../test/components/metadata-toggle-page');
declare const kit: Page;

// A tracking plug-in's switch in the action bar's roving toolbar, over a
// real draft session: pointer and keys are Chromium's own, and what a
// screen reader hears is read from Chromium's accessibility tree.
const { page } = useDatabasePage({ entry: 'test/components/metadata-toggle-page.tsx' });

// Each switch names its own feature in the reason: the two side by side read apart.
const SETTINGS = [
  ['link-tracking', 'Enable link tracking', 'Link tracking needs a tracking service: none is set up'],
  ['open-tracking', 'Enable open tracking', 'Open tracking needs a tracking service: none is set up'],
] as const;

const toggle = () => page().locator('.composer-action-bar-content button.btn-toolbar:not(.btn-attach)');
const store = () => page().evaluate(() => kit.storeDraft());
const showRegistered = (clientId: string, settings: 'link-tracking' | 'open-tracking') =>
  page().evaluate(([id, s]) => kit.showTracking(id, { settings: s, registered: true }), [clientId, settings] as const);
const show = (clientId: string, settings: 'link-tracking' | 'open-tracking', root: string | null) =>
  page().evaluate(([id, s, r]) => kit.showTracking(id, { settings: s, root: r }), [clientId, settings, root] as const);
const seen = () => page().evaluate(() => structuredClone(kit.seen));
const attachClicks = () => page().evaluate(() => (kit.calls.attach ?? []).length);
const askedTips = () => page().evaluate(() => (globalThis as { askedTips?: unknown[] }).askedTips);
const focusedTitle = () => page().evaluate(() => (document.activeElement as HTMLElement | null)?.title ?? null);

/** The switch as the accessibility tree gives it: what a screen reader says of it. */
async function heard() {
  const cdp = await page().context().newCDPSession(page());
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '.composer-action-bar-content button.btn-toolbar:not(.btn-attach)' });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    const node = nodes[0]!;
    const disabled = node.properties?.find((p) => p.name === 'disabled')?.value.value ?? false;
    return { role: node.role?.value, name: node.name?.value, description: node.description?.value ?? '', disabled };
  } finally {
    await cdp.detach();
  }
}

/** A real click at the middle of the switch, past Playwright's own wait for an enabled element. */
async function clickAtSwitch() {
  const box = (await toggle().boundingBox())!;
  await page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * A click on "Attach file" after the input under test: its handler has run
 * once it is recorded, and so has anything the earlier input set going
 * (the failure and its box come in the same turn of the click).
 */
async function settled(expected: number) {
  await page().locator('.btn-attach').click();
  await expect.poll(attachClicks).toBe(expected);
}

describe('a tracking switch with no tracking service set up', () => {
  it.each(SETTINGS)('%s: disabled in place, its tooltip and description the reason; a click, Enter or Space does nothing, and no box', async (settings, name, reason) => {
    const id = await store();
    // The stored default is on (the key unset); with no service the draft still starts off.
    await show(id, settings, null);
    expect(await toggle().evaluate((el: HTMLElement) => [el.className, el.title, el.getAttribute('aria-disabled')])).toEqual(['btn btn-toolbar', reason, 'true']);
    expect(await heard()).toEqual({ role: 'button', name, description: reason, disabled: true });

    await clickAtSwitch();
    await settled(1);
    // By keyboard: Tab into the bar, then the arrow reaches the switch, which says why it is off.
    await page().locator('#before').focus();
    await page().keyboard.press('Tab');
    expect(await focusedTitle()).toBe('Attach file');
    await page().keyboard.press('ArrowRight');
    expect(await focusedTitle()).toBe(reason);
    await page().keyboard.press('Enter');
    await page().keyboard.press('Space');
    await settled(2);

    expect(await seen()).toEqual({ dialogs: [], events: [], auth: [] });
    expect(await page().evaluate((p) => kit.draftState(p), settings)).toEqual({ value: null, hasEntry: false, pristine: true });
    expect(await page().evaluate((p) => kit.env.config.get(`plugins.${p}.defaultOn`), settings)).toBeUndefined();
  });
});

describe('the switch as each plug-in registers it, with its tip', () => {
  it.each([
    ['link-tracking', 'Track links in this email'],
    ['open-tracking', 'See when recipients open this email'],
  ] as const)('%s: no tip while no service is set up, the switch disabled; with a service set up, the tip "%s" on the enabled switch', async (settings, tip) => {
    // This page has no popover store: a tip's opening is what it asks of one.
    await page().evaluate(() => {
      const asked = ((globalThis as { askedTips?: unknown[] }).askedTips = [] as unknown[]);
      const end = kit.Actions.openPopover.listen((element: { props: { title: unknown } }) => void asked.push(element.props.title));
      (globalThis as { endAsked?: () => void }).endAsked = end;
    });
    await showRegistered(await store(), settings);
    await toggle().waitFor();
    expect(await toggle().getAttribute('aria-disabled')).toBe('true');
    await toggle().hover();
    // The hover's handler has run once the next input is handled.
    await settled(1);
    expect(await page().locator('.tutorial-tip').evaluateAll((dots) => dots.map((dot) => dot.className))).toEqual(['tutorial-tip']);
    expect(await askedTips()).toEqual([]);

    await page().evaluate(async (s) => {
      await kit.hide();
      const config = kit.env.config;
      config.set(`plugins.${s}.defaultOn`, false);
      config.set(`services.roots.${String(config.get('env') ?? 'production')}.tracking`, 'https://track.example.test');
    }, settings);
    await showRegistered(await store(), settings);
    await page().locator('.tutorial-tip.visible').waitFor();
    expect(await toggle().getAttribute('aria-disabled')).toBeNull();
    await page().mouse.move(0, 0);
    await toggle().hover();
    await expect.poll(askedTips).toEqual([tip]);
    await page().evaluate(() => (globalThis as { endAsked?: () => void }).endAsked?.());
  });
});

describe('a tracking switch with a tracking service set up', () => {
  it('stays as it was: enabled, its tooltip the action, a stop of the toolbar', async () => {
    // Off by default, so that showing the draft asks the service for nothing.
    await page().evaluate(() => void kit.env.config.set('plugins.link-tracking.defaultOn', false));
    await show(await store(), 'link-tracking', 'https://track.example.test');
    expect(await toggle().evaluate((el: HTMLElement) => [el.className, el.title, el.getAttribute('aria-disabled')])).toEqual(['btn btn-toolbar', 'Enable link tracking', null]);
    expect(await heard()).toEqual({ role: 'button', name: 'Enable link tracking', description: '', disabled: false });
    await page().locator('#before').focus();
    await page().keyboard.press('Tab');
    await page().keyboard.press('ArrowRight');
    expect(await focusedTitle()).toBe('Enable link tracking');
  });
});
