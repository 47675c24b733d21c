import { ContenteditableExtension, type ToolbarButton, type ToolbarComponentConfig, type ToolbarState } from '../../extensions/contenteditable-extension';
import { findLastTextNode, findSimilarNodeAtIndex, isElement, isTextNode } from '../../dom/dom-tree-queries';
import { RegExpUtils } from '../../utils/regexp-utils';
import type { EditorAPI } from './editor-api';
import type { SelectionSnapshot } from './extended-selection';
import LinkEditor from './link-editor';
import { selectionSettling, TOOLBAR_HEIGHT } from './toolbar-button-manager';

/** The editor's own element around the text of a link whose address is being entered. */
export const PROMPT_TAG = 'q9-prompt-link';
const LINK_SELECTOR = `a, ${PROMPT_TAG}`;
/** Marks a prompt that holds the text the command put in, not text of the user's. */
const PLACEHOLDER_ATTRIBUTE = 'data-placeholder';
const PLACEHOLDER_TEXT = 'link text';

const LINK_EDITOR_MIN_WIDTH = 210;
const LINK_EDITOR_CHAR_WIDTH = 8;
const LINK_EDITOR_CHROME_WIDTH = 95;

type EditRecord = Record<string, unknown> & { editor: EditorAPI };

function nearest(node: Node | null, selector: string): Element | null {
  if (!node) return null;
  const element = isElement(node) ? node : node.parentElement;
  return element?.closest(selector) ?? null;
}

/**
 * The link the selection is in: the link around a caret (but not one the
 * caret ends), or a prompt element both ends of a selection lie in.
 * Selected text inside a finished link is no link at the cursor: the
 * button row serves it.
 */
export function linkAtCursor(snapshot: SelectionSnapshot | null | undefined): Element | null {
  if (!snapshot) return null;
  if (snapshot.isCollapsed) {
    const link = nearest(snapshot.anchorNode, LINK_SELECTOR);
    const last = findLastTextNode(snapshot.anchorNode);
    if (last && snapshot.anchorOffset === last.length) return null;
    return link;
  }
  const anchorPrompt = nearest(snapshot.anchorNode, PROMPT_TAG);
  const focusPrompt = nearest(snapshot.focusNode, PROMPT_TAG);
  if (!anchorPrompt || anchorPrompt !== focusPrompt) return null;
  return anchorPrompt.parentElement?.closest('a') ?? anchorPrompt;
}

function isUnusedPlaceholder(prompt: Element): boolean {
  return prompt.hasAttribute(PLACEHOLDER_ATTRIBUTE) && prompt.textContent === PLACEHOLDER_TEXT && !prompt.closest('a') && !prompt.querySelector('a');
}

/**
 * An element's markup as the body holds it once its link editing ends
 * without an address: a prompt gives way to its content, and an unused
 * placeholder goes with its text. The editor reports its body so, which
 * keeps prompts out of the draft, its undo states and the mail sent.
 */
export function outerMarkupWithoutPrompts(element: Element): string {
  if (element.localName !== PROMPT_TAG && element.getElementsByTagName(PROMPT_TAG).length === 0) return element.outerHTML;
  const holder = element.ownerDocument.createElement('div');
  holder.append(element.cloneNode(true));
  for (const prompt of Array.from(holder.getElementsByTagName(PROMPT_TAG))) {
    if (isUnusedPlaceholder(prompt)) prompt.remove();
    else prompt.replaceWith(...Array.from(prompt.childNodes));
  }
  return holder.innerHTML;
}

const indexInParent = (node: Node, parent: Node): number => Array.prototype.indexOf.call(parent.childNodes, node) as number;

function removeAndPlaceCaret(editor: EditorAPI, node: Element): void {
  const parent = node.parentNode;
  if (!parent) return;
  const offset = indexInParent(node, parent);
  node.remove();
  editor.select(parent, offset, parent, offset);
}

/** Schemes a link in a mail may have. */
const LINK_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);

/** A host name or dotted address, with a port, path, query or fragment after it if any. */
const HOST_ADDRESS =
  /^(?:(?:[\p{L}\p{N}](?:[\p{L}\p{N}_-]*[\p{L}\p{N}])?\.)+(?:\p{L}{2,63}|xn--[a-z0-9-]+)|\d{1,3}(?:\.\d{1,3}){3})(?::\d{1,5})?(?:[/?#]\S*)?$/iu;
/** A dot, then a slash, bar or question mark, then an at sign: a URL's query holding an address, not an address. */
const URL_WITH_ADDRESS = /\..*[/|?].*@/;

/**
 * The address a link gets for what was typed in its field. Written without
 * its scheme, an address would be a path relative to wherever the mail is
 * read: a host gets http:, as the composer's own links do, and an e-mail
 * address mailto:. Anything else stays as typed.
 */
function linkTarget(typed: string): string {
  const address = typed.trim();
  if (HOST_ADDRESS.test(address)) return `http://${address}`;
  if (new RegExp(`^${RegExpUtils.emailRegex().source}$`).test(address) && !URL_WITH_ADDRESS.test(address)) return `mailto:${address}`;
  return typed;
}

/**
 * Whether an address can become a link: it has no scheme, or one of ours.
 * The scheme is read as browsers read it, after dropping the blanks and
 * controls around it and the tabs and line breaks inside ("java\tscript:").
 */
function linkableAddress(address: string): boolean {
  const read = address.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(read)?.[1];
  return scheme === undefined || LINK_SCHEMES.has(scheme.toLowerCase());
}

/** How many characters of `node`'s text lie before a caret inside it, or null for a caret elsewhere or a selection. */
function caretIndexIn(editor: EditorAPI, node: Node): number | null {
  const selection = editor.currentSelection();
  const caret = selection.anchorNode;
  if (!selection.isCollapsed || !caret || !node.contains(caret)) return null;
  const before = node.ownerDocument!.createRange();
  before.selectNodeContents(node);
  before.setEnd(caret, selection.anchorOffset);
  return before.toString().length;
}

/** Collapses the selection `index` characters into the text it spans. */
function caretIntoSelection(editor: EditorAPI, index: number): void {
  const selection = editor.currentSelection();
  if (selection.rangeCount === 0) return;
  const range = selection.getRangeAt(0);
  const root = range.commonAncestorContainer;
  const texts: Text[] = [];
  if (isTextNode(root)) texts.push(root);
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) if (range.intersectsNode(node)) texts.push(node as Text);
  let left = index;
  for (const text of texts) {
    const start = text === range.startContainer ? range.startOffset : 0;
    const end = text === range.endContainer ? range.endOffset : text.length;
    if (left <= end - start) {
      editor.select(text, start + left, text, start + left);
      return;
    }
    left -= end - start;
  }
}

/** The link editor's field in the editor's own toolbar, which sits beside the editable root. */
function linkEditorField(editor: EditorAPI): HTMLInputElement | null {
  return editor.rootNode.parentElement?.querySelector<HTMLInputElement>(':scope > .floating-toolbar-container .floating-toolbar-input') ?? null;
}

function caretAfter(editor: EditorAPI, node: Node): void {
  const parent = node.parentNode;
  if (!parent) return;
  const offset = indexInParent(node, parent) + 1;
  editor.select(parent, offset, parent, offset);
}

/** Per body, the link last made at a caret while the caret is still right after it. */
const linksMadeAtCaret = new WeakMap<HTMLElement, Element>();

/** A caret just after `link`: between it and its next node, or at most one character into the text after it. */
function caretRightAfter(selection: SelectionSnapshot, link: Element): boolean {
  const node = selection.anchorNode;
  if (!selection.isCollapsed || !node) return false;
  if (node === link.parentNode) return selection.anchorOffset === indexInParent(link, node) + 1;
  return isTextNode(node) && node.previousSibling === link && selection.anchorOffset <= 1;
}

const PUNCTUATION = () => RegExpUtils.punctuation({ exclude: ['-', '_'] });
// White space, the non-breaking space included.
const LEADING_SPACE = /^[\s\u00a0]/;

/**
 * The sixth built-in extension: the link editor while the caret is in a
 * link or a link is being inserted, the insert-link command and button,
 * and typing at the end of a link that goes on inside it.
 */
export class LinkManager extends ContenteditableExtension {
  static override keyCommandHandlers() {
    return { 'contenteditable:insert-link': (record: { editor: unknown }) => this._onInsertLink(record as EditRecord) };
  }

  static override toolbarButtons(): ToolbarButton[] {
    return [{ className: 'btn-link', tooltip: 'Edit Link', iconUrl: undefined, onClick: (record) => this._onInsertLink(record as unknown as EditRecord) }];
  }

  static override toolbarComponentConfig({ toolbarState }: { toolbarState: ToolbarState }): ToolbarComponentConfig | void {
    if (selectionSettling(toolbarState)) return;
    const snapshot = toolbarState.selectionSnapshot as SelectionSnapshot;
    const link = linkAtCursor(snapshot);
    if (!link) return;
    const href = link.getAttribute('href') ?? '';
    return {
      component: LinkEditor,
      props: {
        linkToModify: link,
        focusOnMount: !snapshot.isCollapsed,
        onSaveUrl: (url: string, linkToModify: Element) => toolbarState.atomicEdit((record) => this._onSaveUrl(record as EditRecord), { url, linkToModify }),
        onDoneWithLink: () => toolbarState.atomicEdit((record) => this._onDoneWithLink(record as EditRecord)),
      },
      locationRefNode: link,
      width: Math.max(LINK_EDITOR_CHAR_WIDTH * href.length + LINK_EDITOR_CHROME_WIDTH, LINK_EDITOR_MIN_WIDTH),
      height: TOOLBAR_HEIGHT,
      hidePointer: false,
    };
  }

  /**
   * Waits a turn: the editor's own key handling after the command puts its
   * saved selection back, which would blur the link field just focused.
   * Either way the selection ends inside the one new prompt element, which
   * opens the link editor with its field focused. A caret inside a link
   * edits that link instead: its editor is open already, unfocused, and
   * only needs the focus; a prompt there would go into the link's text.
   */
  static _onInsertLink({ editor }: EditRecord): void {
    setTimeout(() => {
      const selection = editor.currentSelection();
      if (selection.isCollapsed && linkAtCursor(selection)) {
        linkEditorField(editor)?.focus();
        return;
      }
      if (selection.isCollapsed) {
        editor.insertHTML(`<${PROMPT_TAG} ${PLACEHOLDER_ATTRIBUTE}>${PLACEHOLDER_TEXT}</${PROMPT_TAG}>`, { selectInsertion: true });
        // At the very end of a link the browser puts the insertion inside it; the new link goes after that one.
        const prompt = nearest(editor.currentSelection().anchorNode, PROMPT_TAG);
        const link = prompt?.parentElement?.closest('a');
        if (prompt && link) {
          link.after(prompt);
          editor.selectAllChildren(prompt);
        }
        return;
      }
      editor.wrapSelection(PROMPT_TAG);
      const prompt = editor.currentSelection().anchorNode?.childNodes[editor.currentSelection().anchorOffset];
      if (prompt) editor.selectAllChildren(prompt);
    }, 0);
  }

  /**
   * Stores `url` on the link, with the scheme a bare host or e-mail address
   * lacks (a blank one unlinks it); the same address, a link no longer
   * found or an address that may not be a link changes nothing. Begun with
   * no text selected, the edit ends with a caret, as it began: a selection
   * left over the link would be replaced, link and all, by the next key.
   */
  static _onSaveUrl({ editor, url, linkToModify }: EditRecord): void {
    const text = linkTarget(String(url ?? ''));
    let target: Element | null = null;
    if (linkToModify) {
      const link = linkToModify as Element;
      const found = findSimilarNodeAtIndex(editor.rootNode, link, 0);
      if (!isElement(found)) return;
      if ((link.getAttribute('href') ?? '').trim() === text.trim()) return;
      target = found;
    }
    // Script or a local file behind a link never goes out in a mail.
    if (text.trim() !== '' && !linkableAddress(text)) return;
    const caretIndex = target ? caretIndexIn(editor, target) : null;
    const placeholder = target?.localName === PROMPT_TAG && target.hasAttribute(PLACEHOLDER_ATTRIBUTE) ? target : null;
    // Begun at a caret, the link reads as the address typed: the placeholder only held its place.
    if (placeholder && text.trim() !== '') placeholder.textContent = String(url).trim();
    // A link that reads as its address takes the new one as its text: it would read one address and lead to another.
    const readsAsAddress = target?.localName === 'a' && linkTarget((target.textContent ?? '').trim()) === (target.getAttribute('href') ?? '').trim();
    if (readsAsAddress && text.trim() !== '') target!.textContent = String(url).trim();
    if (target) editor.select(target);
    if (text.trim() === '') editor.unlink();
    else editor.createLink(text);
    const made = placeholder && text.trim() !== '' ? (placeholder.closest('a') ?? placeholder.querySelector('a')) : null;
    this._onDoneWithLink({ editor });
    // The link took the place of the caret the command began at: typing goes on after it, outside it.
    if (made?.isConnected) {
      caretAfter(editor, made);
      linksMadeAtCaret.set(editor.rootNode, made);
    } else if (caretIndex !== null) caretIntoSelection(editor, caretIndex);
  }

  /**
   * Every prompt element gives way to its content, which ends selected; a
   * placeholder that got no address goes with its text, so a cancelled
   * insertion leaves nothing in the mail.
   */
  static _onDoneWithLink({ editor }: EditRecord): void {
    for (const prompt of Array.from(editor.rootNode.querySelectorAll(PROMPT_TAG))) {
      if (isUnusedPlaceholder(prompt)) removeAndPlaceCaret(editor, prompt);
      else editor.unwrapNodeAndSelectAll(prompt);
    }
  }

  /**
   * A letter, "-" or "_" typed right after a link joins it, and typing goes
   * on inside; not after a link just made at the caret, whose text is its
   * address: what follows it is the user's next words.
   */
  static override onContentChanged({ editor }: { editor: unknown }): void {
    const { rootNode } = editor as EditorAPI;
    const selection = (editor as EditorAPI).currentSelection();
    const node = selection.anchorNode;
    const justMade = linksMadeAtCaret.get(rootNode);
    if (justMade && !caretRightAfter(selection, justMade)) linksMadeAtCaret.delete(rootNode);
    if (!selection.isCollapsed || !node || !isTextNode(node)) return;
    const link = node.previousSibling;
    if (!isElement(link) || link.nodeName !== 'A' || selection.anchorOffset > 1) return;
    if (link === justMade) {
      linksMadeAtCaret.delete(rootNode);
      return;
    }
    const first = node.data.charAt(0);
    if (first === '' || LEADING_SPACE.test(first) || PUNCTUATION().test(first)) return;
    if (node.length > 1) node.splitText(1);
    link.appendChild(node);
    link.normalize();
    const last = findLastTextNode(link);
    if (last) (editor as EditorAPI).select(last, last.length, last, last.length);
  }
}

export default LinkManager;
