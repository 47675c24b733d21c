/*
 * Drives the emoji plug-in inside a browser page and checks what it registers, how uses are
 * counted and which names are offered. Each test acts through `page().evaluate`, then compares two
 * views of the counts: the store's memory and the stored blob. A use changes memory first and
 * reaches the database by a write that nothing awaits, so the stored view has to be polled.
 */
import { describe, expect, it } from 'vitest';
import { useDatabasePage } from '../../../test/components/database-page-test';

/**
 * Only a type here: `kit` exists as a global in the page, so it can be named only inside callbacks
 * that `evaluate` runs there.
 */
type EmojiKit = typeof import('../../../test/components/emoji-page');
declare const kit: EmojiKit;

// The plug-in's store over a real holmbrae.db, its blob followed through the
// window's live query; a second store stands for another window.
const { page } = useDatabasePage({ entry: 'test/components/emoji-page.tsx' });

/**
 * What the database holds, which may lag behind `inMemory` until the last write has landed.
 */
const stored = () => page().evaluate(() => kit.storedUses());
// Each use is a write transaction of its own; a burst of them takes a while to land.
const LANDED = { timeout: 15_000 };
/**
 * `uses()` hands out the store's live records, so they are copied in the page before the result
 * comes back.
 */
const inMemory = () => page().evaluate(() => kit.emojiStore.uses().map((use) => ({ ...use })));

describe('activation', () => {
  // The register methods and the store's `activate` are wrapped to note their names in call order
  // while still doing the real work. The button's order of 2 must come from its own
  // `containerStyles`, since the plug-in registers it with a role alone.
  it('registers the two extensions, then the button at order 2, then follows the blob; deactivation takes every part out', async () => {
    const seen = await page().evaluate(() => {
      const order: string[] = [];
      // The originals are bound before they are replaced, so that the wrappers can call through
      // with the right `this`.
      const composer = kit.ExtensionRegistry.Composer.register.bind(kit.ExtensionRegistry.Composer) as (e: unknown, o?: unknown) => unknown;
      const view = kit.ExtensionRegistry.MessageView.register.bind(kit.ExtensionRegistry.MessageView) as (e: unknown, o?: unknown) => unknown;
      const component = kit.ComponentRegistry.register.bind(kit.ComponentRegistry) as (c: unknown, d: unknown) => unknown;
      const store = kit.emojiStore.activate.bind(kit.emojiStore);
      // The comma expression notes the name first, then returns what the real registration
      // returns.
      Object.assign(kit.ExtensionRegistry.Composer, { register: (e: { name: string }, o?: unknown) => (order.push(`composer:${e.name}`), composer(e, o)) });
      Object.assign(kit.ExtensionRegistry.MessageView, { register: (e: { name: string }, o?: unknown) => (order.push(`view:${e.name}`), view(e, o)) });
      Object.assign(kit.ComponentRegistry, { register: (c: { displayName: string }, d: unknown) => (order.push(`component:${c.displayName}`), component(c, d)) });
      kit.emojiStore.activate = () => (order.push('store'), store());
      try {
        kit.plugin.activate();
      } finally {
        // Put back even when `activate` throws, so that no wrapper outlives the test.
        Object.assign(kit.ExtensionRegistry.Composer, { register: composer });
        Object.assign(kit.ExtensionRegistry.MessageView, { register: view });
        Object.assign(kit.ComponentRegistry, { register: component });
        Object.assign(kit.emojiStore, { activate: store });
      }
      const button = kit.ComponentRegistry.findComponentsMatching({ role: 'Composer:ActionButton' }).map((c) => [c.displayName, (c as { containerStyles?: unknown }).containerStyles]);
      kit.plugin.deactivate();
      const after = [kit.ExtensionRegistry.Composer.extensions().length, kit.ExtensionRegistry.MessageView.extensions().length, kit.ComponentRegistry.findComponentsMatching({ role: 'Composer:ActionButton' }).length];
      return { order, button, after };
    });
    expect(seen).toEqual({
      order: ['composer:EmojiComposerExtension', 'view:EmojiMessageExtension', 'component:EmojiButton', 'store'],
      button: [['EmojiButton', { order: 2 }]],
      after: [0, 0, 0],
    });
  });

  // A listener left over from the first activation would count the one use twice and give a
  // frequency of 2.
  it('after deactivating and activating again a use still counts once', async () => {
    await page().evaluate(() => {
      kit.plugin.activate();
      kit.plugin.deactivate();
      kit.plugin.activate();
      kit.EmojiActions.useEmoji({ emojiName: 'tada', emojiChar: '🎉' });
    });
    await expect.poll(inMemory, LANDED).toEqual([{ emojiName: 'tada', emojiChar: '🎉', frequency: 1 }]);
    await expect.poll(stored, LANDED).toEqual([{ emojiName: 'tada', emojiChar: '🎉', frequency: 1 }]);
  });

  // Activation and the use run in one turn, so a query result that arrives asynchronously comes
  // after the use. The use waits in the store's pending list; when the stored list replaces
  // memory, it is counted again on top: dog 3, then tada 1. Writing at once would have stored tada
  // alone and lost the dog.
  it('a use made before the stored records have been read is added to them rather than written over them', async () => {
    await page().evaluate(() => kit.storeUses([{ emojiName: 'dog', emojiChar: '🐶', frequency: 3 }]));
    await page().evaluate(() => {
      kit.plugin.activate();
      kit.EmojiActions.useEmoji({ emojiName: 'tada', emojiChar: '🎉' });
    });
    const expected = [{ emojiName: 'dog', emojiChar: '🐶', frequency: 3 }, { emojiName: 'tada', emojiChar: '🎉', frequency: 1 }];
    await expect.poll(inMemory, LANDED).toEqual(expected);
    await expect.poll(stored, LANDED).toEqual(expected);
  });
});

describe('use counts', () => {
  // Records are matched by character, not by name: thumbsup makes a record of frequency 1, then +1
  // finds the same character, raises it to 2 and leaves its own name on it.
  it('two names of one character make one record of frequency 2 under the second name, stored and followed by another window', async () => {
    await page().evaluate(() => {
      kit.plugin.activate();
      // Kept on `globalThis` because a later `evaluate` cannot see this callback's locals.
      (globalThis as { other?: unknown }).other = new kit.EmojiStore({ database: () => kit.db() as never });
      ((globalThis as unknown as { other: { activate(): void } }).other).activate();
      kit.EmojiActions.useEmoji({ emojiName: 'thumbsup', emojiChar: '👍' });
      kit.EmojiActions.useEmoji({ emojiName: '+1', emojiChar: '👍' });
    });
    await expect.poll(inMemory, LANDED).toEqual([{ emojiName: '+1', emojiChar: '👍', frequency: 2 }]);
    await expect.poll(stored, LANDED).toEqual([{ emojiName: '+1', emojiChar: '👍', frequency: 2 }]);
    await expect
      .poll(() => page().evaluate(() => (globalThis as unknown as { other: { uses(): unknown[] } }).other.uses()), LANDED)
      .toEqual([{ emojiName: '+1', emojiChar: '👍', frequency: 2 }]);
    // The plug-in's own deactivation does not reach this second store, so its query and its
    // listener are ended here.
    await page().evaluate(() => (globalThis as unknown as { other: { deactivate(): void } }).other.deactivate());
  });

  // The 36 flags get one use each and the four names 2, 3, 4 and 5, so cat leads and tada comes
  // fourth. The remaining 28 of the 32 places go to flags.
  it('after 40 different emoji the 32 most used are offered, most first', async () => {
    const offered = await page().evaluate(async () => {
      kit.plugin.activate();
      const names = ['tada', 'smile', 'dog', 'cat'];
      // Six first letters by six second ones give 36 distinct names: index 0 is flag-ad, index 7
      // is flag-be.
      const picker = [...Array.from({ length: 36 }, (_, i) => `flag-${['a', 'b', 'c', 'd', 'e', 'f'][Math.floor(i / 6)]}${['d', 'e', 'f', 'g', 'i', 'l'][i % 6]}`)];
      // The name doubles as the character, which keeps the records apart, as uses are matched by
      // character.
      for (const name of picker) kit.EmojiActions.useEmoji({ emojiName: name, emojiChar: name });
      // The loop runs `times + 2` times: twice for tada at index 0, five times for cat at index 3.
      for (const [times, name] of names.entries()) for (let k = 0; k <= times + 1; k++) kit.EmojiActions.useEmoji({ emojiName: name, emojiChar: name });
      // Read in the same turn as the uses, so the counts must already stand in memory, whatever
      // has been written.
      return kit.emojiStore.frequentlyUsedEmoji();
    });
    expect(offered).toHaveLength(32);
    expect(offered.slice(0, 4)).toEqual(['cat', 'dog', 'smile', 'tada']);
    // The limit of 32 cuts only the offered list; the blob keeps a record for all 40.
    await expect.poll(async () => ((await stored()) as unknown[]).length, LANDED).toBe(40);
  });

  // Whatever the query gives for a missing blob, the store takes anything but an array as no
  // records.
  it('an absent blob gives an empty list', async () => {
    await page().evaluate(() => kit.plugin.activate());
    await expect.poll(inMemory).toEqual([]);
    expect(await page().evaluate(() => kit.emojiStore.frequentlyUsedEmoji())).toEqual([]);
  });
});
