/*
 * Runs a composer toggle button in a page and checks what it draws, writes to the draft, remembers
 * in the config and records. A test sets the default key and stores a draft before showing it,
 * since the button reads both while it is constructed and may start a write at once. The outcome
 * is then read back from the drawn button, the draft in memory, the calls the page has noted and
 * the database file. Writes are asynchronous, so a wait comes before the checks that depend on
 * one.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { useDatabasePage } from '../../test/components/database-page-test';
import { readDatabase } from '../../test/harness/shipped-app';
import { waitFor } from '../../test/harness/wait';

type Page = typeof import('../../test/components/metadata-toggle-page');
/**
 * Exists only inside the page: functions given to evaluate run there, so kit resolves in them and
 * not in the test's own scope.
 */
declare const kit: Page;

const { page, folder } = useDatabasePage({ entry: 'test/components/metadata-toggle-page.tsx' });

const BUTTON = 'button.btn-toolbar';
/** Off as a draft reads it back: the model reads a stored null as empty text, and every copy of the draft passes through JSON. */
const OFF = '';
const button = () => page().locator(BUTTON);

/** The button as drawn: its classes, tooltip, tab index and image. */
const drawn = () =>
  page().evaluate((selector) => {
    // The selector comes in as an argument because constants of this module are out of reach in
    // the page. With no button drawn, el is null and the next line throws.
    const el = document.querySelector(selector) as HTMLButtonElement;
    const img = el.querySelector('img')!;
    return { classes: el.className, title: el.title, tabIndex: el.tabIndex, src: img.getAttribute('src'), imgClasses: img.className };
  }, BUTTON);

/**
 * evaluate takes one argument and passes it as data, so the id and options travel as a tuple, and
 * a failure to simulate is described by plain fields such as { status: 400 }.
 */
const show = (clientId: string, options: Parameters<Page['show']>[1] = {}) => page().evaluate(([id, o]) => kit.show(id, o), [clientId, options] as const);
const store = (metadata: Record<string, unknown> = {}) => page().evaluate((m) => kit.storeDraft(m), metadata);
const setDefault = (pluginId: string, value: boolean) => page().evaluate(([id, v]) => void kit.env.config.set(`plugins.${id}.defaultOn`, v), [pluginId, value] as const);
const defaultOn = (pluginId: string) => page().evaluate((id) => kit.env.config.get(`plugins.${id}.defaultOn`), pluginId);
const seen = () => page().evaluate(() => structuredClone(kit.seen));
const state = (pluginId = 'link-tracking') => page().evaluate((id) => kit.draftState(id), pluginId);

/** The draft as holmbrae.db holds it, read as another reader of the file. */
const stored = (clientId: string) =>
  readDatabase(path.join(folder(), 'holmbrae.db'), (db) => {
    const row = db.prepare('SELECT data FROM Message WHERE client_id = ?').get(clientId) as { data: string };
    const json = JSON.parse(row.data) as { pristine?: boolean; metadata?: Array<{ plugin_id?: string; pluginId?: string; value: unknown }> };
    return { pristine: json.pristine, metadata: Object.fromEntries((json.metadata ?? []).map((m) => [m.plugin_id ?? m.pluginId, m.value])) };
  });

describe('whether the draft counts as on', () => {
  // Each row gives a stored value and whether it counts as on. A value equal to the enabled one is
  // on; otherwise every enabled member must match by content, with extras allowed. So {
  // open_count: 0, open_data: [], uid: 'u' } is on, while an open_count of 1 fails on that member.
  it.each([
    ['link tracking, the enabled value itself', 'link-tracking', { tracked: true }, true],
    ['link tracking with an id and links beside it', 'link-tracking', { tracked: true, uid: 'u', links: [{ url: 'https://a.test' }] }, true],
    ['link tracking, tracked false', 'link-tracking', { tracked: false }, false],
    ['link tracking, tracked "true" as text', 'link-tracking', { tracked: 'true' }, false],
    ['link tracking, null', 'link-tracking', null, false],
    ['link tracking, no entry', 'link-tracking', undefined, false],
    ['open tracking, exactly the enabled value', 'open-tracking', { open_count: 0, open_data: [] }, true],
    // A draft finalised for a schedule keeps the id that sending added; it is still sent tracked.
    ['open tracking with an id beside it', 'open-tracking', { open_count: 0, open_data: [], uid: 'u' }, true],
    ['open tracking with an opener listed', 'open-tracking', { open_count: 0, open_data: [{ timestamp: 1 }] }, false],
    ['open tracking, a count of 1', 'open-tracking', { open_count: 1, open_data: [] }, false],
  ] as const)('%s', async (_case, pluginId, value, on) => {
    // An unset default counts as on, so without this the button would switch the off rows on while
    // being constructed.
    await setDefault(pluginId, false);
    const id = await store(value === undefined ? {} : { [pluginId]: value });
    await show(id, { settings: pluginId });
    expect(await page().evaluate(() => kit.isEnabled())).toBe(on);
    expect((await drawn()).classes.split(' ').includes('btn-enabled')).toBe(on);
    // With the default off, showing it writes nothing.
    expect((await seen()).auth).toEqual([]);
  });
});

describe('on by default when a draft is shown', () => {
  it.each([
    ['a new draft, the key unset, sticky', {}, undefined, true],
    ['a saved draft that was off (null), the key true, not sticky', { 'link-tracking': null }, true, false],
  ] as const)('%s: authorised, then the enabled value written without touching the draft; saved with its next commit', async (_case, metadata, key, sticky) => {
    // Left unset in the first row: the button tests for !== false, so undefined turns the draft on
    // just as true does.
    if (key !== undefined) await setDefault('link-tracking', key);
    const id = await store(metadata);
    // stickyToggle governs writing the key, not reading it, so the row that is not sticky turns on
    // too.
    await show(id, { override: { stickyToggle: sticky } });
    // The whole string is compared, so btn-pending has to be gone as well and the write is over.
    await waitFor(async () => (await drawn()).classes === 'btn btn-toolbar btn-enabled', 'the button on');
    expect((await seen()).auth).toEqual([['link-tracking', 'Link Tracking', 'acc-1']]);
    expect(await state()).toEqual({ value: { tracked: true }, hasEntry: true, pristine: true });
    // Nothing recorded or remembered: only a click does that.
    expect((await seen()).events).toEqual([]);
    expect(await defaultOn('link-tracking')).toBe(key);
    // Not saved before the draft's next commit.
    expect(stored(id).metadata['link-tracking']).not.toEqual({ tracked: true });
    await page().evaluate(() => kit.commit());
    expect(stored(id)).toEqual({ pristine: true, metadata: { 'link-tracking': { tracked: true } } });
  });

  it('with the key false nothing is written and the button stays off', async () => {
    await setDefault('link-tracking', false);
    const id = await store();
    await show(id);
    expect((await drawn()).classes).toBe('btn btn-toolbar');
    // hasEntry false tells this apart from a button that wrote null: the constructor started no
    // write.
    expect(await state()).toEqual({ value: null, hasEntry: false, pristine: true });
    expect((await seen()).auth).toEqual([]);
  });
});

describe('a click', () => {
  it('on a sticky button that is on: "Disabled" recorded, the key false, off stored on the draft (the entry kept); the next draft starts off; a click on again sets the key true', async () => {
    const first = await store();
    await show(first);
    // A click during a write is dropped, so this waits for the default's write. The pending flag
    // clears in the same turn that puts the value on the draft.
    await waitFor(async () => (await drawn()).classes.includes('btn-enabled'), 'on by default');
    await button().click();
    await waitFor(async () => (await drawn()).classes === 'btn btn-toolbar', 'the button off');
    // Turning off writes null rather than removing the entry, so hasEntry stays true and the value
    // reads back as OFF.
    expect(await state()).toEqual({ value: OFF, hasEntry: true, pristine: true });
    expect((await seen()).events).toEqual([['Link Tracking Disabled']]);
    expect(await defaultOn('link-tracking')).toBe(false);
    await page().evaluate(() => kit.commit());
    expect(stored(first).metadata).toEqual({ 'link-tracking': OFF });

    await page().evaluate(() => kit.hide());
    const second = await store();
    // The false left by the first draft's click is what keeps this one off, and no entry is
    // written for it.
    await show(second);
    expect((await drawn()).classes).toBe('btn btn-toolbar');
    expect(await state()).toEqual({ value: null, hasEntry: false, pristine: true });

    await button().click();
    await waitFor(async () => (await drawn()).classes === 'btn btn-toolbar btn-enabled', 'the button on');
    expect((await seen()).events).toEqual([['Link Tracking Disabled'], ['Link Tracking Enabled']]);
    expect(await defaultOn('link-tracking')).toBe(true);
    expect(await state()).toEqual({ value: { tracked: true }, hasEntry: true, pristine: true });
  });

  it('a button that is not sticky leaves the key alone', async () => {
    const id = await store({ 'link-tracking': { tracked: true } });
    await show(id, { override: { stickyToggle: false } });
    await button().click();
    await waitFor(async () => (await state()).value === OFF, 'the value cleared');
    // The click set neither true nor false, so the default still reads as on for the next draft.
    expect(await defaultOn('link-tracking')).toBeUndefined();
  });

  it('is ignored while a write is pending: nothing recorded, one authorisation; the pending class runs from the start of the write to its end', async () => {
    // With the default off, the one authorisation counted below can only come from the click.
    await setDefault('link-tracking', false);
    const id = await store();
    await show(id, { holdAuth: true });
    await button().click();
    // The draft changes only after authorisation succeeds, so btn-enabled is absent while the
    // write is held.
    await waitFor(async () => (await drawn()).classes === 'btn btn-toolbar btn-pending', 'the write pending');
    // Both clicks return at the _pending check, ahead of recording an event or starting another
    // write.
    await button().click();
    await button().click();
    expect((await seen()).events).toEqual([['Link Tracking Enabled']]);
    expect((await seen()).auth).toHaveLength(1);
    expect((await state()).value).toBeNull();
    await page().evaluate(() => kit.releaseAuth());
    await waitFor(async () => (await drawn()).classes === 'btn btn-toolbar btn-enabled', 'the write done');
    expect((await seen()).auth).toHaveLength(1);
  });
});

describe('drawing', () => {
  it.each([
    ['by name', {}, /\/static\/images\/icon-composer-linktracking\.png/],
    ['by address, which wins over a name', { iconUrl: 'velmo://link-tracking/assets/chain.png' }, /link-tracking\/assets\/chain\.png/],
  ] as const)('the image %s, as a mask; out of the Tab order; the tooltip of each state', async (_case, override, src) => {
    // Starting off makes the first tooltip the Enable one and leaves it to the click to change it.
    await setDefault('link-tracking', false);
    await show(await store(), { override });
    const off = await drawn();
    expect(off).toMatchObject({ tabIndex: -1, title: 'Enable link tracking' });
    expect(off.imgClasses).toContain('content-mask');
    expect(off.src).toMatch(src);
    await button().click();
    await waitFor(async () => (await drawn()).title === 'Disable link tracking', 'the tooltip of the on state');
  });

  it('the open-tracking settings: its image by address, its tooltips', async () => {
    await setDefault('open-tracking', false);
    await show(await store(), { settings: 'open-tracking' });
    expect(await drawn()).toMatchObject({ title: 'Enable open tracking', src: expect.stringMatching(/open-tracking\/assets\/icon-composer-eye@2x\.png/) });
    await button().click();
    await waitFor(async () => (await drawn()).title === 'Disable open tracking', 'on');
    expect(await state('open-tracking')).toEqual({ value: { open_count: 0, open_data: [] }, hasEntry: true, pristine: true });
  });
});

describe('a failing authorisation or write', () => {
  // The box's title says what failed, unless the failure is being offline.
  const FAILED = 'Could not turn Link Tracking on';
  // Columns: the case, the failure to simulate, the title of the box, and whether the error is
  // reported. Errors that are not API errors and status 400 are reported; time-out codes change
  // the title to Offline, and status 500 keeps the ordinary title, both unreported.
  const cases = [
    ['not an API error', { plain: 'boom' }, FAILED, true],
    ['status 400', { status: 400 }, FAILED, true],
    ...[0, 408, 'ETIMEDOUT', 'ESOCKETTIMEDOUT', 'ECONNRESET', 'ENETDOWN', 'ENETUNREACH'].map((status) => [`time-out status ${status}`, { status }, 'Offline', false] as const),
    ['status 500', { status: 500 }, FAILED, false],
  ] as const;
  // Authorisation and write sit in one try block, so a failure of either must end the same way.
  // Ten cases for each make twenty tests.
  for (const where of ['authFails', 'writeFails'] as const) {
    it.each(cases)(`${where === 'authFails' ? 'authorisation' : 'write'}: %s → "%s"`, async (_case, failure, title, reported) => {
      // A click that turns it on from a saved off: the key ends false all the same.
      await setDefault('link-tracking', true);
      // Off on the draft with the key true makes the button try to turn it on while being
      // constructed, which gives the first error box.
      const id = await store({ 'link-tracking': null });
      await show(id, { [where]: failure, override: { stickyToggle: true } });
      // The write on showing failed already; the click fails the same way.
      await waitFor(async () => (await seen()).dialogs.length === 1, 'the first error box');
      // The first failure left the key false. Setting it back shows that the false checked below
      // comes from the click, which sets the key true before its write and has _onFailure set it
      // false.
      await setDefault('link-tracking', true);
      await button().click();
      await waitFor(async () => (await seen()).dialogs.length === 2, 'the error box of the click');
      const message = 'plain' in failure ? 'Link tracking: boom' : `Link tracking: status ${failure.status}`;
      expect((await seen()).dialogs).toEqual([
        { title, message },
        { title, message },
      ]);
      expect(await page().evaluate(() => kit.env.reports.length)).toBe(reported ? 2 : 0);
      expect(await defaultOn('link-tracking')).toBe(false);
      expect(await state()).toEqual({ value: OFF, hasEntry: true, pristine: true });
      expect((await drawn()).classes).toBe('btn btn-toolbar');
    });
  }

  it('a sticky button turned off by a failing click also ends with the key false', async () => {
    // Already on, the draft starts no write when shown, so the single error box belongs to the
    // click.
    const id = await store({ 'link-tracking': { tracked: true } });
    await show(id, { authFails: { status: 500 } });
    await button().click();
    await waitFor(async () => (await seen()).dialogs.length === 1, 'the error box');
    expect((await seen()).dialogs).toEqual([{ title: 'Could not turn Link Tracking off', message: 'Link tracking: status 500' }]);
    expect(await defaultOn('link-tracking')).toBe(false);
    // The draft stays on although the key is now false: the key acts on a draft only when a button
    // is constructed for it.
    expect(await state()).toEqual({ value: { tracked: true }, hasEntry: true, pristine: true });
  });
});
