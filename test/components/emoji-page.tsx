/**
 * Test entry for the emoji plug-in: the composer's default body editor with
 * the plug-in active, over a real `holmbrae.db` (`page-database.ts`) that
 * the plug-in's store keeps its use counts in, and the window's popover
 * store for the picker.
 */
import { env, packageImages, APP_FOLDER, reset as resetOverlays } from './overlays-page';
import { mountEditors as mountComposerEditors, bodyOf } from './composer-page';
import { openPageDatabase } from './page-database';
import type { DatabaseStore } from '../../src/flux/stores/database-store';
import { ExtensionRegistry } from '../../src/registries/extension-registry';
import { ComponentRegistry } from '../../src/registries/component-registry';
import * as plugin from '../../internal_packages/composer-emoji/lib/main';
import { EmojiActions } from '../../internal_packages/composer-emoji/lib/emoji-actions';
import { EmojiComposerExtension } from '../../internal_packages/composer-emoji/lib/emoji-composer-extension';
import { EmojiMessageExtension } from '../../internal_packages/composer-emoji/lib/emoji-message-extension';
import { EmojiStore, emojiStore, EmojiJSONBlobKey } from '../../internal_packages/composer-emoji/lib/emoji-store';
import { EmojiButtonPopover } from '../../internal_packages/composer-emoji/lib/emoji-button-popover';
import { sectionPositions } from '../../internal_packages/composer-emoji/lib/emoji-sections';

export * from './overlays-page';
export { bodyOf, plugin, EmojiActions, EmojiComposerExtension, EmojiMessageExtension, EmojiStore, emojiStore, EmojiButtonPopover, sectionPositions, ExtensionRegistry, ComponentRegistry };

const SLUGS = ['frequently-used', 'people', 'nature', 'food-and-drink', 'activity', 'travel-and-places', 'objects', 'symbols', 'flags'];
const IMAGES = ['icon-composer-emoji', ...SLUGS.map((slug) => `icon-emojipicker-${slug}`)].flatMap((name) => [`${name}.png`, `${name}@2x.png`]);
const images = () => packageImages({ [APP_FOLDER]: IMAGES });
images();

let database: DatabaseStore | null = null;

export async function openDatabase(configDir: string): Promise<void> {
  database = await openPageDatabase(configDir);
  emojiStore.useSources({ database: () => database as never });
}

export const db = () => database!;

/** Every `useEmoji` fired, in order. */
export const uses: unknown[] = [];
EmojiActions.useEmoji.listen((args) => void uses.push(args));

/** Mounts composer editors with the plug-in active. */
export function mountEditors(bodies: Record<string, string>) {
  plugin.activate();
  return mountComposerEditors(bodies);
}

const rootOf = (id: string) => document.querySelector(`[data-draft-client-id="${id}"] .contenteditable`) as HTMLElement;

/** Focuses the editor with the caret at the end of its body. */
export function caretAtEnd(id: string) {
  const root = rootOf(id);
  root.focus();
  const selection = getSelection()!;
  selection.selectAllChildren(root);
  selection.collapseToEnd();
  return true;
}

/** The list the floating toolbar shows: its options, the highlighted one and its panel's size. */
export function picker() {
  const list = document.querySelector('.emoji-picker');
  if (!list) return null;
  const panel = list.closest('.floating-toolbar') as HTMLElement | null;
  const box = panel?.getBoundingClientRect();
  return {
    options: Array.from(list.querySelectorAll('button'), (button) => button.textContent!.trim()),
    highlighted: list.querySelector('.emoji-option')?.textContent?.trim() ?? null,
    width: box?.width ?? null,
    height: box?.height ?? null,
  };
}

/** The marker and its highlight, when the body holds one. */
export function marker(id: string) {
  const element = rootOf(id).querySelector('q9-emoji-autocomplete');
  return element ? { text: element.textContent, selected: element.getAttribute('selectedEmoji') } : null;
}

/** The stored use records, read straight from the database. */
export const storedUses = () => database!.findJSONBlob(EmojiJSONBlobKey).then((json: unknown) => json);

/** Writes the stored use records as another window would. */
export async function storeUses(records: unknown[]) {
  await database!.inTransaction((t: { persistJSONBlob(key: string, json: unknown): Promise<unknown> }) => t.persistJSONBlob(EmojiJSONBlobKey, records));
}

/** Empties the stored records and waits until the window's store has read them empty, so no test sees another's. */
async function clearStoredUses() {
  emojiStore.activate();
  await storeUses([]);
  while (emojiStore.uses().length > 0) await new Promise((resolve) => requestAnimationFrame(resolve));
}

export async function reset() {
  if (database) await clearStoredUses();
  plugin.deactivate();
  uses.length = 0;
  await resetOverlays();
  images();
}
