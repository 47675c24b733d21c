/**
 * Test entry for the emoji plug-in: the composer's default body editor with
 * the plug-in active, over a real `holmbrae.db` (`page-database.ts`) that
 * the plug-in's store keeps its use counts in, and the window's popover
 * store for the picker.
 */
import { env, packageImages, APP_FOLDER, reset as resetOverlays } from './overlays-page';
import { mountEditors as mountComposerEditors, bodyOf, giveBackBody } from './composer-page';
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
import { EmojiButton } from '../../internal_packages/composer-emoji/lib/emoji-button';
import React from 'react';
import { mount } from './overlays-page';

export * from './overlays-page';
export { bodyOf, giveBackBody, plugin, EmojiActions, EmojiComposerExtension, EmojiMessageExtension, EmojiStore, emojiStore, EmojiButtonPopover, sectionPositions, ExtensionRegistry, ComponentRegistry };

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

/** The action bar's button under a draft's editor, at the page's bottom left as the action bar has it. */
export function mountButton(draftClientId = 'd1') {
  mount(
    <div style={{ position: 'fixed', left: 40, bottom: 20 }}>
      <EmojiButton draftClientId={draftClientId} />
    </div>,
  );
  return true;
}

/** Every image the canvas drew, by the file it came from, in order. */
export const drawn: string[] = [];
const drawImage = CanvasRenderingContext2D.prototype.drawImage;
CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  const image = args[0] as HTMLImageElement;
  drawn.push(image.src.split('/').pop()!);
  return (drawImage as (...a: unknown[]) => void).apply(this, args);
} as typeof drawImage;

/**
 * Holds every image load of the page after the next `after` until `releaseImageLoads`:
 * the canvas then stays mid-drawing for as long as a test needs, however
 * quickly a warm cache would serve its images.
 */
let held: { after: number; release: Promise<void>; open: () => void; waiting: boolean } | null = null;
export function holdImageLoads(after: number) {
  let open!: () => void;
  const release = new Promise<void>((resolve) => (open = resolve));
  held = { after, release, open, waiting: false };
}
/** Whether a load is being held: the drawing waits on it. */
export function holdingLoad() {
  return !!held?.waiting;
}
export function releaseImageLoads() {
  held?.open();
  held = null;
}
const onload = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'onload')!;
Object.defineProperty(HTMLImageElement.prototype, 'onload', {
  configurable: true,
  get(this: HTMLImageElement) {
    return onload.get!.call(this);
  },
  set(this: HTMLImageElement, handler: ((this: HTMLImageElement, event: Event) => unknown) | null) {
    onload.set!.call(
      this,
      handler &&
        function (this: HTMLImageElement, event: Event) {
          const hold = held && held.after-- <= 0 ? held : null;
          if (hold) {
            hold.waiting = true;
            void hold.release.then(() => handler.call(this, event));
          } else {
            handler.call(this, event);
          }
        },
    );
  },
});

/** The element that scrolls the picker's canvas. */
const pickerScroller = (popover: Element) => popover.querySelector('.emoji-finder-container > .scroll-region-content') as HTMLElement;

/** The popover as shown: its box, tabs, footer, canvas and scroll position. */
export function popover() {
  const element = document.querySelector('.emoji-button-popover') as HTMLElement | null;
  if (!element) return null;
  const box = element.getBoundingClientRect();
  const canvas = element.querySelector('canvas')!;
  const scroller = pickerScroller(element);
  return {
    box: { top: box.top, bottom: box.bottom, width: box.width, height: box.height },
    tabs: Array.from(element.querySelectorAll('.emoji-tab'), (tab) => tab.className),
    tabImages: Array.from(element.querySelectorAll('.emoji-tab img'), (img) => (img as HTMLElement).style.webkitMaskImage.match(/icon-emojipicker-[a-z-]+/)?.[0]),
    tabBar: element.querySelector('.emoji-tabs')!.className,
    footer: element.querySelector('.emoji-name')!.textContent,
    canvas: { width: canvas.width, height: canvas.height, shownWidth: canvas.getBoundingClientRect().width, shownHeight: canvas.getBoundingClientRect().height },
    search: (element.querySelector('.search') as HTMLInputElement).value,
    scrollTop: scroller.scrollTop,
  };
}

/** Whether the popover has appeared: shown, and its appearing animation over, so that it stays where it is. */
export function appeared() {
  const container = document.querySelector('.emoji-button-popover')?.closest('.fixed-popover-container');
  return !!container && container.classList.contains('popout') && container.getAnimations().every((animation) => animation.playState === 'finished');
}

/** Scrolls the picker's region to a position, as the wheel would. */
export function scrollPicker(top: number) {
  pickerScroller(document.querySelector('.emoji-button-popover')!).scrollTop = top;
  return true;
}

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
  drawn.length = 0;
  releaseImageLoads();
  await resetOverlays();
  images();
}
