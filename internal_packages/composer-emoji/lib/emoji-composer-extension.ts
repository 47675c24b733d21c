import $v from 'velmo-exports';
import { EmojiActions, type SelectEmojiArgs } from './emoji-actions';
import { emojiImageHTML, emojiImagesToText, emojiTextToImages } from './emoji-image';
import { emojiStore } from './emoji-store';
import { charFor } from './emoji-table';
import { EmojiPicker } from './emoji-picker';
import {
  DISMISSED_ATTRIBUTE,
  MARKER_TAG,
  SELECTED_ATTRIBUTE,
  emojiPickerHeight,
  emojiPickerWidth,
  findEmojiOptions,
  getTextUntilSpace,
  highlighted,
  markerAround,
  nextOption,
  type SelectionLike,
} from './emoji-trigger';

interface Selection extends SelectionLike {
  isInScope(): boolean;
  exportSelection(): unknown;
  collapseToEnd(): void;
}

interface Editor {
  rootNode: HTMLElement;
  currentSelection(): Selection;
  select(...args: unknown[]): Editor;
  wrapSelection(name: string): Editor;
  unwrapNodeAndSelectAll(element: Node): Editor;
  insertHTML(html: string, options?: { selectInsertion?: boolean }): Editor;
  delete(): Editor;
}

interface ToolbarState {
  dragging: boolean;
  doubleDown: boolean;
  selectionSnapshot: SelectionLike | null;
}

const NEXT_KEYS = new Set(['ArrowDown', 'ArrowRight']);
const PREVIOUS_KEYS = new Set(['ArrowUp', 'ArrowLeft']);

/**
 * The selection each editor had when it lost the focus, given back when it
 * gains it again. Kept per editor: one for the window would carry a caret
 * from one inline draft's body into another's.
 */
const selState = new WeakMap<HTMLElement, unknown>();

const draftOf = (root: HTMLElement) => root.closest('[data-draft-client-id]')?.getAttribute('data-draft-client-id') ?? null;

/** The colon autocomplete while typing, and emoji as images while editing but as characters once sent. */
export class EmojiComposerExtension extends $v.ComposerExtension {
  static onContentChanged({ editor }: { editor: unknown }): void {
    const ed = editor as Editor;
    const selection = ed.currentSelection();
    const { anchorNode, anchorOffset } = selection;
    const marker = markerAround(anchorNode);
    if (!selection.isCollapsed) {
      if (marker) ed.unwrapNodeAndSelectAll(marker);
      return;
    }
    const { triggerWord, emojiOptions } = findEmojiOptions(selection);
    if (emojiOptions.length > 0 && !marker && anchorNode) {
      ed.select(anchorNode, Math.max(0, anchorOffset - triggerWord!.length - 1), anchorNode, anchorOffset);
      ed.wrapSelection(MARKER_TAG);
      const wrapped = markerAround(ed.currentSelection().anchorNode) ?? ed.rootNode.querySelector(MARKER_TAG);
      const text = wrapped?.lastChild;
      if (text) {
        const end = text.nodeType === 3 ? (text as Text).length : text.childNodes.length;
        ed.select(text, end, text, end);
      }
    } else if (emojiOptions.length === 0 && marker && anchorNode) {
      // The typed text stays where it was, and so does the caret in it.
      ed.unwrapNodeAndSelectAll(marker);
      ed.select(anchorNode, anchorOffset, anchorNode, anchorOffset);
    }
  }

  static onKeyDown({ editor, event }: { editor: unknown; event: Event }): void {
    const ed = editor as Editor;
    const key = (event as KeyboardEvent).key;
    const moves = NEXT_KEYS.has(key) || PREVIOUS_KEYS.has(key);
    if (!moves && key !== 'Enter' && key !== 'Tab' && key !== 'Escape') return;
    const selection = ed.currentSelection();
    const { emojiOptions } = findEmojiOptions(selection);
    if (emojiOptions.length === 0) return;
    const marker = markerAround(selection.anchorNode);
    // A list put away with Escape leaves the keys to the editor until the word ends.
    if (marker?.hasAttribute(DISMISSED_ATTRIBUTE)) return;
    event.preventDefault();
    if (!marker) return;
    if (key === 'Escape') {
      event.stopPropagation();
      marker.setAttribute(DISMISSED_ATTRIBUTE, '');
      return;
    }
    const selected = marker.getAttribute(SELECTED_ATTRIBUTE);
    if (moves) {
      marker.setAttribute(SELECTED_ATTRIBUTE, nextOption(emojiOptions, selected, NEXT_KEYS.has(key)));
      return;
    }
    EmojiComposerExtension._onSelectEmoji({ editor, actionArg: { emojiName: highlighted(emojiOptions, selected)!, replaceSelection: true } });
  }

  static onBlur({ editor }: { editor: unknown }): void {
    const ed = editor as Editor;
    selState.set(ed.rootNode, ed.currentSelection().exportSelection());
  }

  static onFocus({ editor }: { editor: unknown }): void {
    const ed = editor as Editor;
    const saved = selState.get(ed.rootNode);
    if (!saved) return;
    selState.delete(ed.rootNode);
    ed.select(saved);
  }

  static toolbarComponentConfig({ toolbarState }: { toolbarState: unknown }) {
    const state = toolbarState as ToolbarState;
    const snapshot = state.selectionSnapshot;
    const { emojiOptions } = findEmojiOptions(snapshot);
    const marker = markerAround(snapshot?.anchorNode);
    if (emojiOptions.length === 0 || state.dragging || state.doubleDown || !marker || marker.hasAttribute(DISMISSED_ATTRIBUTE)) return undefined;
    return {
      component: EmojiPicker,
      props: { emojiOptions, selectedEmoji: marker.getAttribute(SELECTED_ATTRIBUTE) },
      locationRefNode: marker,
      width: emojiPickerWidth(emojiOptions),
      height: emojiPickerHeight(emojiOptions),
      hidePointer: true,
    };
  }

  static editingActions() {
    return [{ action: EmojiActions.selectEmoji, callback: (args: { editor: unknown; actionArg: unknown }) => EmojiComposerExtension._onSelectEmoji(args) }];
  }

  static applyTransformsForSending({ draftBodyRootNode }: { draftBodyRootNode: Element }): void {
    emojiImagesToText(draftBodyRootNode);
    // A word whose list was put away, or left by a click elsewhere, goes out as its text.
    for (const marker of Array.from(draftBodyRootNode.querySelectorAll(MARKER_TAG))) marker.replaceWith(...Array.from(marker.childNodes));
  }

  static unapplyTransformsForSending({ draftBodyRootNode }: { draftBodyRootNode: Element }): void {
    emojiTextToImages(draftBodyRootNode, () => $v.RegExpUtils.emojiRegex(), (name) => emojiStore.getImagePath(name));
  }

  /** Puts the named emoji in at the selection, or in place of the colon and word before the caret. */
  static _onSelectEmoji({ editor, actionArg }: { editor: unknown; actionArg: unknown }): void {
    const ed = editor as Editor;
    const { emojiName, replaceSelection, draftClientId } = (actionArg ?? {}) as Partial<SelectEmojiArgs>;
    if (!emojiName) return;
    if (draftClientId && draftOf(ed.rootNode) !== draftClientId) return;
    const selection = ed.currentSelection();
    // The editor's saved caret could not be put back: the pick has nowhere to go, and is no use.
    if (!selection.isInScope()) return;
    // A caret in the signature or past it was never the user's (a body replaced since kept an old one): the user's own text takes the pick.
    if (selection.isCollapsed && selection.anchorNode && $v.DOMUtils.isInOrAfterSignature(ed.rootNode, selection.anchorNode, selection.anchorOffset)) {
      const [node, offset] = $v.DOMUtils.caretAfterUserText(ed.rootNode);
      ed.select(node, offset, node, offset);
    }
    const { anchorNode, anchorOffset } = selection;
    if (replaceSelection && selection.isCollapsed && anchorNode?.nodeType === 3 && (anchorNode as Text).data !== '') {
      const node = anchorNode as Text;
      const leading = node.data.slice(0, anchorOffset);
      const colon = leading.lastIndexOf(':');
      if (colon >= 0 && !leading.slice(colon).includes(' ')) {
        ed.select(node, colon, node, anchorOffset);
      } else {
        const { textNode } = getTextUntilSpace(node, anchorOffset);
        if (textNode) ed.select(textNode, Math.max(0, textNode.data.lastIndexOf(':')), node, anchorOffset);
      }
      ed.delete();
    }
    ed.insertHTML(emojiImageHTML(emojiName, (name) => emojiStore.getImagePath(name), ed.rootNode.ownerDocument), { selectInsertion: false });
    EmojiActions.useEmoji({ emojiName, emojiChar: charFor(emojiName) ?? '' });
  }
}

export default EmojiComposerExtension;
