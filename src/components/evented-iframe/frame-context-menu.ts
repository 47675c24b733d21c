import type { MenuItem } from '../../menus/context-menu';

/** What was right-clicked in the frame, as the menu captured it. */
export interface FrameMenuTarget {
  /** The raw `href` of the link at or above the clicked element. */
  href: string | null;
  /** The raw `src` of the image at or above the clicked element. */
  src: string | null;
  /** The selected text, else the text of the link or the element; not yet trimmed. */
  text: string;
  platform: string;
}

export interface FrameMenuActions {
  openLink(href: string): void;
  copyText(text: string): void;
  saveImage(src: string): void;
  copyImage(src: string): void;
  searchWeb(text: string): void;
  lookUp(): void;
}

const PREVIEW_LENGTH = 45;

/** The text as a menu label shows it: whole up to 45 characters, else its first 42 and "...". */
export function textPreview(text: string): string {
  return text.length <= PREVIEW_LENGTH ? text : `${text.slice(0, PREVIEW_LENGTH - 3)}...`;
}

/** What follows the last "mailto:" of a link, its query included. */
function emailAddressOf(href: string): string {
  const at = href.toLowerCase().lastIndexOf('mailto:');
  return at < 0 ? href : href.slice(at + 'mailto:'.length);
}

const separator = (): MenuItem => ({ type: 'separator' });

/**
 * Whether the image's address holds an image to save or copy. A `data:`
 * address does only when it names an image type and carries data: a
 * remote image kept from loading stands as an empty one, which would save
 * as an empty file.
 */
export function holdsImage(src: string): boolean {
  if (!/^\s*data:/i.test(src)) return src.trim() !== '';
  return /^\s*data:image\/[^,;]+[^,]*,./is.test(src);
}

/** A separator only between two groups of items: none first, last or twice in a row. */
function withoutLooseSeparators(items: MenuItem[]): MenuItem[] {
  const kept: MenuItem[] = [];
  for (const item of items) {
    if (item.type === 'separator' && (kept.length === 0 || kept[kept.length - 1]!.type === 'separator')) continue;
    kept.push(item);
  }
  if (kept[kept.length - 1]?.type === 'separator') kept.pop();
  return kept;
}

/** The frame's own context menu: link items, image items, then text items. */
export function frameMenuItems({ href, src, text, platform }: FrameMenuTarget, actions: FrameMenuActions): MenuItem[] {
  const items: MenuItem[] = [];
  if (href !== null) {
    if (/^mailto/i.test(href)) {
      items.push(
        { label: 'Compose Message...', click: () => actions.openLink(href) },
        { label: 'Copy Email Address', click: () => actions.copyText(emailAddressOf(href)) },
      );
    } else {
      items.push({ label: 'Open Link', click: () => actions.openLink(href) }, { label: 'Copy Link Address', click: () => actions.copyText(href) });
    }
    items.push(separator());
  }
  if (src !== null) {
    // Greyed for an image that is not there (a remote one kept from loading): the menu still says what was clicked.
    const enabled = holdsImage(src);
    items.push(
      { label: 'Save Image...', enabled, click: () => actions.saveImage(src) },
      { label: 'Copy Image', enabled, click: () => actions.copyImage(src) },
      separator(),
    );
  }
  const trimmed = text.trim();
  if (trimmed) {
    const preview = textPreview(trimmed);
    items.push({ label: 'Copy', click: () => actions.copyText(trimmed) }, { label: `Search Google for '${preview}'`, click: () => actions.searchWeb(trimmed) });
    if (platform === 'darwin') items.push({ label: `Look Up '${preview}'`, click: () => actions.lookUp() });
  }
  const tidy = withoutLooseSeparators(items);
  // On macOS the menu ends in one separator, whatever came before.
  if (platform === 'darwin') tidy.push(separator());
  return tidy;
}
