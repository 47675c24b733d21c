/*
 * Exercises the signature store on the settings of a test harness, with one store for each
 * simulated window. An edit changes its own store at once, is written after a pause without
 * further edits, and reaches other windows through the settings, since each window has its own
 * action catalogue. The harness and the list of unload callbacks are shared by the module and
 * renewed around each case, so stores from one case do not take part in the next. Time passes only
 * where a case advances it.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAVE_DELAY_MS, SIGNATURE_MAX_BYTES, SignatureStore, type SignatureAccount } from './signature-store';
import { DefaultSignature, DefaultSignatureText, defaultSignatureText } from './default-signature';
import { buildCatalogue } from '../../actions';
import { ConfigHarness } from '../../../../test/config-harness';
import type { Config } from '../../../config/config';

/**
 * Not a constant, because one case puts its own harness in place of the one made before it, to
 * record each write of the file.
 */
let harness: ConfigHarness;
/**
 * Keeps counting across cases, so no two windows opened in this module get the same number.
 */
let windows = 0;
/**
 * Callbacks the stores ask to have run at window unload; a case plays the unload by calling them.
 */
const unloads: Array<() => void> = [];

interface WindowOptions {
  main?: boolean;
  accounts?: SignatureAccount[];
}

/** One window's signature store on its own settings view of the shared config.json, activated. */
function openWindow({ main = true, accounts = [] }: WindowOptions = {}) {
  windows += 1;
  const { config } = harness.openWindow(windows);
  const actions = buildCatalogue();
  const store = new SignatureStore({
    actions,
    config: () => config as never,
    accounts: () => accounts,
    isMainWindow: () => main,
    onWindowUnload: (callback) => {
      unloads.push(callback);
      return () => unloads.splice(unloads.indexOf(callback), 1);
    },
  });
  let notifications = 0;
  // Attached before activation, so whatever activating triggers is counted as well.
  store.listen(() => void (notifications += 1));
  store.activate();
  return { store, actions, config, notifications: () => notifications };
}

/** Calls of `config.set` for the signature keys, with what they stored. */
function recordWrites(config: Config) {
  const writes: Array<[string, unknown]> = [];
  // Taken before the spy replaces the method; calling config.set from inside the mock would call
  // the mock again without end.
  const set = config.set.bind(config);
  vi.spyOn(config, 'set').mockImplementation((key, value) => {
    // A copy is kept because the store may go on changing the same object, which would alter the
    // recorded write afterwards.
    if (String(key).startsWith('velmo.')) writes.push([String(key), structuredClone(value)]);
    return set(key, value);
  });
  return writes;
}

const velmo = () => ((harness.stored() as { velmo?: Record<string, unknown> }).velmo ?? {}) as Record<string, any>;
/**
 * Ids are not integer-like keys, so the values come in insertion order and the cases can compare
 * titles as a sequence.
 */
const titles = (store: SignatureStore) => Object.values(store.getSignatures()).map((s) => s.title);

beforeEach(() => {
  harness = new ConfigHarness();
  // Just the two timer functions are faked; Date and the other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Otherwise a later case that plays an unload would also run callbacks of stores from earlier
  // cases.
  unloads.splice(0);
});

describe('the built-in default signature', () => {
  it('is what every address gets while nothing is configured', () => {
    const { store } = openWindow();
    expect(store.getSignatures()).toEqual({});
    expect(store.selectedSignature()).toBeUndefined();
    // The empty address is included: it too ends at the built-in signature and not at undefined.
    for (const email of ['ann@work.test', 'nobody@example.com', '']) {
      expect(store.signatureForEmail(email)).toEqual({ id: 'default', title: 'Default', body: DefaultSignatureText });
    }
  });

  // The link must be valid inside an HTML attribute. In the second row the quotes are
  // percent-encoded, the ampersands are HTML-escaped and ref is appended behind the site's own
  // query. The first row gains a slash, since a parsed address has at least the root path. The
  // last three rows keep the words and drop the link.
  it.each([
    ['the product site', 'https://velmo-mail.com', 'Sent from <a href="https://velmo-mail.com/?ref=q9">Velmo Mail</a>, the best free email app for work'],
    ['a site with its own query', 'https://example.com/get?x=1&y="2"', 'Sent from <a href="https://example.com/get?x=1&amp;y=%222%22&amp;ref=q9">Velmo Mail</a>, the best free email app for work'],
    ['no site', null, 'Sent from Velmo Mail, the best free email app for work'],
    ['a site that is not a web address', 'javascript:alert(1)', 'Sent from Velmo Mail, the best free email app for work'],
    ['a site that does not parse', 'not a url', 'Sent from Velmo Mail, the best free email app for work'],
  ])('links to %s', (_name, site, text) => {
    expect(defaultSignatureText(site)).toBe(text);
  });

  it('is the text of this build', () => {
    // Ties the constant that other cases compare with to the function checked above.
    expect(DefaultSignatureText).toBe(defaultSignatureText('https://velmo-mail.com'));
  });
});

describe('editing', () => {
  it('addSignature without a title adds "Untitled" with the default body and selects it', () => {
    const w = openWindow();
    w.actions.addSignature('Work');
    w.actions.addSignature();
    // The signature added last is the selected one, so this is the untitled one and not Work.
    const untitled = w.store.selectedSignature()!;
    expect(untitled).toEqual({ id: expect.stringMatching(/^local-[0-9a-f]{8}-[0-9a-f]{4}$/), title: 'Untitled', body: DefaultSignatureText });
    expect(titles(w.store)).toEqual(['Work', 'Untitled']);
    expect(w.notifications()).toBe(3);
  });

  it('removing the selected signature selects the first remaining one; removing the last leaves none', () => {
    const w = openWindow();
    for (const title of ['One', 'Two', 'Three']) w.actions.addSignature(title);
    // The records are compared by identity below, so the store must hand out the same objects and
    // not fresh copies.
    const [one, two, three] = Object.values(w.store.getSignatures());
    // Adding left Three selected. Removing it selects One, removing One selects Two, and removing
    // Two leaves nothing to select.
    w.actions.removeSignature(three);
    expect(w.store.selectedSignature()).toBe(one);
    w.actions.removeSignature(one);
    expect(w.store.selectedSignature()).toBe(two);
    w.actions.removeSignature(two);
    // With nothing selected, the record is undefined but the id is null.
    expect([w.store.getSignatures(), w.store.selectedSignature(), w.store.selectedSignatureId()]).toEqual([{}, undefined, null]);
  });

  it('updateSignature sets the title and body of that entry; an unknown id changes nothing', () => {
    const w = openWindow();
    w.actions.addSignature('Work');
    const id = w.store.selectedSignatureId()!;
    w.actions.updateSignature({ title: 'Office', body: '<b>Ann</b>' }, id);
    expect(w.store.getSignatures()[id]).toEqual({ id, title: 'Office', body: '<b>Ann</b>' });
    // Cloned, so that a change made in place would show in the comparison; the count beside it
    // requires that an unknown id does not notify either.
    const before = [structuredClone(w.store.getSignatures()), w.notifications()];
    w.actions.updateSignature({ title: 'Ghost', body: 'x' }, 'local-00000000-0000');
    w.actions.removeSignature({ id: 'local-00000000-0000' });
    expect([w.store.getSignatures(), w.notifications()]).toEqual(before);
  });

  it('an update whose body is over the limit keeps the body the signature had, and is never written; its title is taken', async () => {
    const w = openWindow();
    w.actions.addSignature('Work');
    const id = w.store.selectedSignatureId()!;
    w.actions.updateSignature({ title: 'Work', body: '<b>Ann</b>' }, id);
    // Gets the first save out of the way, so the file read at the end can differ from it only
    // through the edits that follow.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // At the limit, as kept, it is taken; one byte more (a two-byte character in place of one) is not.
    const image = w.store.sanitizeBody(`<img src="data:image/png;base64,${'A'.repeat(SIGNATURE_MAX_BYTES - 100)}">`);
    // Cleaning may change the length, so the cleaned image is measured and then filled up with
    // one-byte letters to exactly the limit.
    const fits = `${image}${'x'.repeat(SIGNATURE_MAX_BYTES - w.store.bodyBytes(image))}`;
    // Guards the case itself: if cleaning changed this body again, the steps below would test some
    // other size.
    expect([w.store.sanitizeBody(fits) === fits, w.store.bodyBytes(fits)]).toEqual([true, SIGNATURE_MAX_BYTES]);
    w.actions.updateSignature({ title: 'Work', body: fits }, id);
    expect(w.store.getSignatures()[id]!.body).toBe(fits);
    // The number of characters is the same as before, so a limit counted in characters and not in
    // UTF-8 bytes would let this body through.
    w.actions.updateSignature({ title: 'Office', body: `${fits.slice(0, -1)}é` }, id);
    // The refusal concerns the body alone: the new title is stored beside the old body.
    expect(w.store.getSignatures()[id]).toEqual({ id, title: 'Office', body: fits });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(velmo().signatures[id]).toEqual({ id, title: 'Office', body: fits });
  });

  it('signatureBodies lists every signature’s HTML as a draft takes it, the built-in one’s too, once each', () => {
    const w = openWindow();
    w.actions.addSignature('Work');
    w.actions.updateSignature({ title: 'Work', body: '<b>Ann</b><br/>Sales' }, w.store.selectedSignatureId());
    w.actions.addSignature('Copy');
    // Differs from the first body just in how the line break is written, which cleaning evens out.
    // Two signatures and the built-in one therefore give two entries, not three.
    w.actions.updateSignature({ title: 'Copy', body: '<b>Ann</b><br>Sales' }, w.store.selectedSignatureId());
    expect(w.store.signatureBodies()).toEqual([w.store.sanitizeBody('<b>Ann</b><br>Sales'), w.store.sanitizeBody(DefaultSignature.body)]);
  });

  it('toggleAccount twice with one selected signature makes it the default, then null, and the address gets the built-in one', () => {
    const w = openWindow();
    w.actions.addSignature('Work');
    const work = w.store.selectedSignature()!;
    w.actions.toggleAccount('ann@work.test');
    expect([w.store.getDefaults(), w.store.signatureForEmail('ann@work.test')]).toEqual([{ 'ann@work.test': work.id }, work]);
    w.actions.toggleAccount('ann@work.test');
    // Toggling off keeps the address as a key with the value null, and null leads to the built-in
    // signature just as a missing key does.
    expect([w.store.getDefaults(), w.store.signatureForEmail('ann@work.test')]).toEqual([{ 'ann@work.test': null }, DefaultSignature]);
  });

  it('an address whose default names a removed signature gets the built-in one; its default stays', () => {
    const w = openWindow();
    w.actions.addSignature('Work');
    const work = w.store.selectedSignature()!;
    w.actions.toggleAccount('ann@work.test');
    // Moves the selection to an id that no signature has; the store accepts it and then reports no
    // selected signature.
    w.actions.selectSignature('local-12345678-abcd');
    expect(w.store.selectedSignature()).toBeUndefined();
    w.actions.removeSignature(work);
    // The defaults still point at the removed id, so the lookup by address has to fall back when
    // an id leads nowhere.
    expect(w.store.getDefaults()).toEqual({ 'ann@work.test': work.id });
    expect(w.store.signatureForEmail('ann@work.test')).toBe(DefaultSignature);
  });
});

describe('saving', () => {
  it('several edits within 500 ms make one write holding the last state, 500 ms after the last; the store shows each at once', async () => {
    const w = openWindow();
    // Recording starts after activation, so just the writes caused by the edits below are in the
    // list.
    const writes = recordWrites(w.config);
    w.actions.addSignature('Work');
    const id = w.store.selectedSignatureId()!;
    for (const body of ['A', 'An', 'Ann']) {
      // Each edit comes one millisecond before the save would run. With the signature added at 0,
      // the edits fall at 499, 998 and 1497 ms, and the single write at 1997 ms.
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
      w.actions.updateSignature({ title: 'Work', body }, id);
      expect(w.store.getSignatures()[id]!.body).toBe(body);
    }
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(writes).toEqual([]);
    expect(velmo().signatures).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual([['velmo.signatures', { [id]: { id, title: 'Work', body: 'Ann' } }]]);
    expect(velmo().signatures).toEqual({ [id]: { id, title: 'Work', body: 'Ann' } });
  });

  it('coalesces each key by itself: the defaults are written 500 ms after their own last change', async () => {
    const w = openWindow();
    const writes = recordWrites(w.config);
    w.actions.addSignature('Work');
    // The signature, added at 0, is due at 500 ms; the default, toggled at 300, is due at 800. A
    // timer shared by both keys would hold the signatures back until 800.
    await vi.advanceTimersByTimeAsync(300);
    w.actions.toggleAccount('ann@work.test');
    await vi.advanceTimersByTimeAsync(200);
    expect(writes.map(([key]) => key)).toEqual(['velmo.signatures']);
    await vi.advanceTimersByTimeAsync(300);
    expect(writes.map(([key]) => key)).toEqual(['velmo.signatures', 'velmo.defaultSignatures']);
    // The selection is no setting: changing it causes no write, and the count stays at two.
    w.actions.selectSignature(null);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(writes).toHaveLength(2);
  });

  it('writes what is waiting when the window unloads, and when the store is deactivated', async () => {
    const w = openWindow();
    w.actions.addSignature('Work');
    // No time has passed since the edit, so the signature can be in the file only because the
    // unload wrote it.
    for (const unload of unloads) unload();
    expect(Object.values(velmo().signatures).map((s: any) => s.title)).toEqual(['Work']);
    w.actions.toggleAccount('ann@work.test');
    // The default is still waiting at this point; deactivating has to write it before the store
    // stops.
    w.store.deactivate();
    expect(velmo().defaultSignatures).toEqual({ 'ann@work.test': w.store.selectedSignatureId() });
    // Deactivated, it hears no more actions.
    w.actions.addSignature('Later');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // One entry even after the full delay: the signature added after deactivation reached neither
    // the store nor the file.
    expect(Object.keys(velmo().signatures)).toHaveLength(1);
  });
});

describe('several windows', () => {
  it('one window’s edits reach the other through the settings', async () => {
    const main = openWindow();
    const composer = openWindow({ main: false });
    main.actions.addSignature('Work');
    main.actions.toggleAccount('ann@work.test');
    // Before the delay is over the other window knows nothing, which shows that no action passes
    // between the two.
    expect(composer.store.getSignatures()).toEqual({});
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    const work = main.store.selectedSignature()!;
    expect(composer.store.getSignatures()).toEqual({ [work.id]: work });
    expect(composer.store.signatureForEmail('ann@work.test')).toEqual(work);
    // Just a lower bound, which leaves open how many notifications one settings write may cause.
    expect(composer.notifications()).toBeGreaterThanOrEqual(3);
    // The selection is each window's own.
    expect(composer.store.selectedSignatureId()).toBeNull();
  });

  it('edits not yet written stay on top of what another window writes meanwhile, and are written with it', async () => {
    const a = openWindow();
    const b = openWindow({ main: false });
    a.actions.addSignature('From A');
    // A's edit at 0 is due at 500 ms and B's edit at 200 is due at 700, so A's write arrives while
    // B still holds an unwritten edit.
    await vi.advanceTimersByTimeAsync(200);
    b.actions.addSignature('From B');
    await vi.advanceTimersByTimeAsync(300);
    // A's write reached B while B's edit waits: B shows both.
    expect(titles(b.store)).toEqual(['From A', 'From B']);
    await vi.advanceTimersByTimeAsync(200);
    // B wrote last. Had it written the map it knew when its edit was made, A's signature would be
    // gone from the file.
    expect(Object.values(velmo().signatures).map((s: any) => s.title)).toEqual(['From A', 'From B']);
    expect(titles(a.store)).toEqual(['From A', 'From B']);
  });
});

describe('signatures of the older per-account form', () => {
  const accounts: SignatureAccount[] = [
    { id: 'a1', label: 'Work', emailAddress: 'ann@work.test' },
    { id: 'a2', label: 'Home', emailAddress: 'ann@home.test' },
  ];

  it('become signatures titled with the account’s label and the address’s default; the old keys go, after both maps are written', () => {
    // Every state of the file on disk, in order.
    const files: Array<Record<string, any>> = [];
    // Replaces the harness from the setup with one that notes the settings after each write, so
    // the order of the writes can be checked and not just the end state.
    harness = new ConfigHarness({
      writeFile: (file, text) => {
        fs.writeFileSync(file, text);
        files.push(JSON.parse(text)['*'].velmo ?? {});
      },
    });
    // Set before the window opens, since the move happens while the store is activated.
    harness.mainConfig.set('velmo.account-a1.signature', '<p>Ann at work</p>');
    // A signature already in the new form shows that the move adds to the map and does not replace
    // it.
    harness.mainConfig.set('velmo.signatures', { 'local-aaaaaaaa-0001': { id: 'local-aaaaaaaa-0001', title: 'Kept', body: 'k' } });
    const { store, config } = openWindow({ accounts });
    // Found by title, because the id is made up during the move.
    const moved = Object.values(store.getSignatures()).find((s) => s.title === 'Work')!;
    expect(moved).toEqual({ id: expect.stringMatching(/^local-/), title: 'Work', body: '<p>Ann at work</p>' });
    expect(titles(store)).toEqual(['Kept', 'Work']);
    expect(store.getDefaults()).toEqual({ 'ann@work.test': moved.id });
    expect(store.signatureForEmail('ann@work.test')).toEqual(moved);
    expect(store.selectedSignature()!.title).toBe('Kept');
    // Written at once, not half a second later.
    expect(velmo().signatures[moved.id]).toEqual(moved);
    expect(velmo().defaultSignatures).toEqual({ 'ann@work.test': moved.id });
    expect(velmo()).not.toHaveProperty('account-a1');
    expect(config.get('velmo.account-a1.signature')).toBeUndefined();
    // The first state of the file without the old key must already hold both maps. Were the key
    // removed earlier, a stop between two writes would lose the signature.
    const firstWithout = files.findIndex((velmo) => !velmo['account-a1']);
    expect(files[firstWithout]!.signatures[moved.id]).toEqual(moved);
    expect(files[firstWithout]!.defaultSignatures).toEqual({ 'ann@work.test': moved.id });
  });

  it('are moved by the main window only; another window picks up the result', () => {
    harness.mainConfig.set('velmo.account-a2.signature', 'Sent from home');
    // Opened first, while the old form is still there: it shows no signatures and leaves the old
    // key as it was.
    const composer = openWindow({ main: false, accounts });
    expect(composer.store.getSignatures()).toEqual({});
    expect(velmo()['account-a2']).toEqual({ signature: 'Sent from home' });
    const main = openWindow({ accounts });
    // A second main window finds the old key gone, so the title list below stays at one Home and
    // does not grow to two.
    const again = openWindow({ accounts });
    expect(titles(main.store)).toEqual(['Home']);
    expect(titles(composer.store)).toEqual(['Home']);
    expect(titles(again.store)).toEqual(['Home']);
    expect(composer.store.signatureForEmail('ann@home.test').body).toBe('Sent from home');
  });
});

describe('bodies holding script', () => {
  // Holds three kinds of script at once: a script element, an event handler attribute and a link
  // whose address is script. The harmless text around them must survive.
  const SCRIPTED = '<b>Ann</b><script>document.title="PWNED"</script><img src="x" onerror="window.__sigErr=1"><a href="javascript:alert(1)">site</a>';
  const accounts: SignatureAccount[] = [{ id: 'a1', label: 'Work', emailAddress: 'ann@work.test' }];
  const holdsScript = (body: string) => /<script|onerror|javascript:/i.test(body);

  // The table holds functions and not stores, because it is built before any case runs, when the
  // harness from the setup does not exist yet.
  it.each<[string, () => SignatureStore]>([
    [
      'an edit',
      () => {
        const w = openWindow();
        w.actions.addSignature('Work');
        w.actions.updateSignature({ title: 'Work', body: SCRIPTED }, w.store.selectedSignatureId());
        return w.store;
      },
    ],
    [
      'a signature an older build saved',
      () => {
        // Put straight into the settings, so it bypasses the edit path and the cleaning has to
        // happen when the store reads it.
        harness.mainConfig.set('velmo.signatures', { 'local-aaaaaaaa-0001': { id: 'local-aaaaaaaa-0001', title: 'Work', body: SCRIPTED } });
        return openWindow().store;
      },
    ],
    [
      'a signature of the older per-account form',
      () => {
        harness.mainConfig.set('velmo.account-a1.signature', SCRIPTED);
        return openWindow({ accounts }).store;
      },
    ],
  ])('%s is kept, written and handed out without the script, the handler or the script link', async (_case, open) => {
    const store = open();
    // Lets the edit of the first row be written, so that the second window opened below finds it
    // in the settings.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    const [kept] = Object.values(store.getSignatures());
    expect(holdsScript(kept!.body)).toBe(false);
    // The link loses its address but keeps its text, and the image keeps its source; further
    // attributes on the image are allowed.
    expect(kept!.body).toMatch(/^<b>Ann<\/b><img src="x"[^>]*><a>site<\/a>$/);
    // Another window, reading the settings, holds the same.
    expect(Object.values(openWindow({ main: false }).store.getSignatures())).toEqual([kept]);
  });
});
