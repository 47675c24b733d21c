/*
 * Runs a SendActionsStore on a private Registry and a plain settings object, with fake timers in
 * control of the registry's delayed notice. Each test gets a new registry and store, and errors
 * from the store and from the hooks below it end up in the one `reported` list. A test registers
 * extensions, moves the clock by 1 ms so that the store collects again, and then reads its lists;
 * without that step it would still see the old ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DefaultSendAction, SendActionsStore } from './send-actions-store';
import { Registry } from '../../../registries/extension-registry';
import { Message } from '../../models/message';
import type { SendAction } from '../../../extensions/composer-extension';

const reported: string[] = [];
let settings: Record<string, unknown>;
let composer: Registry<object>;
let store: SendActionsStore;
const previousEnv = (globalThis as { VelmoEnv?: unknown }).VelmoEnv;

beforeEach(() => {
  vi.useFakeTimers();
  reported.length = 0;
  settings = {};
  // The store passes no reporter to `sendActionsOf`, so what that hook reports by itself reaches
  // the list through this global, and only what the store catches comes through its own
  // `reportError`.
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = { reportError: (e: Error) => reported.push(e.message) };
  composer = new Registry('Composer');
  store = new SendActionsStore({ composer, setting: (key) => settings[key], reportError: (e) => reported.push((e as Error).message) });
});
afterEach(() => {
  store.stopListeningToAll();
  vi.useRealTimers();
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = previousEnv;
});

const action = (title: string, values: Partial<SendAction> = {}): SendAction => ({ title, performSendAction: () => {}, ...values });
/**
 * Returns the same action objects on every call, so a key that the store's collecting writes onto
 * a record can be read from the test's own variable.
 */
const offering = (name: string, ...actions: unknown[]) => ({ name, sendActions: () => actions });
/** Registers and lets the registry's 1 ms notice through. */
function register(extension: object, priority = 0) {
  composer.register(extension, { priority });
  vi.advanceTimersByTime(1);
}
const draft = new Message({ clientId: 'local-d1', draft: true, subject: 'Plans' });
const titles = (actions: SendAction[]) => actions.map((a) => a.title);

describe('collecting the send actions', () => {
  it('without extensions: the built-in "Send" alone, preferred, with nothing in the menu', () => {
    expect(store.sendActions()).toEqual([DefaultSendAction]);
    expect(DefaultSendAction).toMatchObject({ title: 'Send', configKey: 'send', iconUrl: null });
    expect(store.orderedSendActionsForDraft(draft)).toEqual({ preferred: DefaultSendAction, rest: [] });
  });

  it('puts the built-in first, then the extensions in registry order, keys written onto their own records; recomputed 1 ms after a change', () => {
    const archive = action('Send and Archive');
    const later = action('Send  Later', { configKey: 'plugin-chose-this' });
    const heard: number[] = [];
    // Listening starts after the constructor has collected once, so that first trigger is not in
    // `heard`.
    store.listen(() => heard.push(store.sendActions().length));
    composer.register(offering('Archiver', archive));
    composer.register(offering('Scheduler', later), { priority: 1 });
    // Two registrations in the same turn lead to one notice: the list becomes [3] (built-in,
    // later, archive), not [2, 3].
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual([3]);
    expect(store.sendActions()).toEqual([DefaultSendAction, later, archive]);
    // The two spaces in "Send  Later" give a single hyphen, and the key the extension had set
    // itself is overwritten by the one made from the title.
    expect([archive.configKey, later.configKey]).toEqual(['send-and-archive', 'send-later']);
    expect(store.sendActionForKey('send-and-archive')).toBe(archive);

    // Unregistering goes by name, so a new object with the same name is enough.
    composer.unregister({ name: 'Scheduler' });
    vi.advanceTimersByTime(1);
    expect(titles(store.sendActions())).toEqual(['Send', 'Send and Archive']);
  });

  it('reports a bad entry behind its extension name and keeps its siblings; an extension whose sendActions throws costs only its own', () => {
    // Three of the four entries are unusable but only two are reported: the null is passed over
    // without a message.
    composer.register(offering('Tracker', { title: 7, performSendAction: () => {} }, null, action('Send Tracked'), { title: 'No Function' }));
    register({ name: 'Broken', sendActions: () => { throw new Error('Broken failed'); } });
    expect(titles(store.sendActions())).toEqual(['Send', 'Send Tracked']);
    // The later registered is asked first.
    expect(reported).toEqual([
      'Broken failed',
      'Tracker.sendActions must return objects containing a string "title"',
      'Tracker.sendActions must return objects containing an "performSendAction" function that will be called when the action is selected',
    ]);
  });

  it('an extension action titled "Send" is listed but never found for "send"', () => {
    const impostor = action('Send');
    register(offering('Impostor', impostor));
    // Both actions now have the key "send". The lookup takes the first match, and the built-in is
    // put at index 0 on every collection, so it wins.
    expect(impostor.configKey).toBe('send');
    expect(store.sendActions()).toContain(impostor);
    expect(store.sendActionForKey('send')).toBe(DefaultSendAction);
  });
});

describe('the actions a draft may use', () => {
  const later = action('Send Later', { isAvailableForDraft: ({ draft: d }) => (d as Message).subject === 'Plans' });
  const archive = action('Send and Archive', { isAvailableForDraft: () => true });
  const hidden = action('Send Hidden', { isAvailableForDraft: () => false });
  const unsure = action('Send Anyway');
  // Runs after the outer `beforeEach`, so the registry and store it registers with are the new
  // ones of this test.
  beforeEach(() => register(offering('Several', later, archive, hidden, unsure)));

  it('availability asks each action for the draft, in list order; an action without the test is offered', () => {
    // Only "Send Hidden" is missing here. For the draft with the other subject below, "Send Later"
    // drops out too, since its test compares the subject.
    expect(titles(store.availableSendActionsForDraft(draft))).toEqual(['Send', 'Send Later', 'Send and Archive', 'Send Anyway']);
    const other = new Message({ clientId: 'local-d2', draft: true, subject: 'Else' });
    expect(titles(store.availableSendActionsForDraft(other))).toEqual(['Send', 'Send and Archive', 'Send Anyway']);
  });

  // Each row gives the setting, the expected main action and the expected menu. The menu leaves
  // out whichever action was preferred, so "Send" moves into it only in the third row.
  it.each([
    ['unset', undefined, 'Send', ['Send Later', 'Send and Archive', 'Send Anyway']],
    ['a key no action has', 'send-never', 'Send', ['Send Later', 'Send and Archive', 'Send Anyway']],
    ['an available action', 'send-and-archive', 'Send and Archive', ['Send', 'Send Later', 'Send Anyway']],
    ['an action not available for the draft, which is then not in the menu either', 'send-hidden', 'Send', ['Send Later', 'Send and Archive', 'Send Anyway']],
  ])('with core.sending.defaultSendType %s the preferred action is %s', (_name, setting, preferred, rest) => {
    // The setting is read on each call to `orderedSendActionsForDraft`, so it can be changed after
    // the store was built and needs no notice.
    settings['core.sending.defaultSendType'] = setting;
    const ordered = store.orderedSendActionsForDraft(draft);
    expect([ordered.preferred.title, titles(ordered.rest)]).toEqual([preferred, rest]);
  });

  it('an availability test that throws is reported and the action not offered', () => {
    // Collecting does not run the availability test. The error comes up only when the store is
    // asked about a draft, which is why the registration itself succeeds.
    register(offering('Faulty', action('Send Faulty', { isAvailableForDraft: () => { throw new Error('no idea'); } })));
    expect(titles(store.availableSendActionsForDraft(draft))).not.toContain('Send Faulty');
    expect(reported).toContain('no idea');
  });
});
