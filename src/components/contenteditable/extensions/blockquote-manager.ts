import { closest, isBlockElement as isBlock, isTextNode, looksLikeBlockElement, looksLikeNonEmptyNode } from '../../../dom/dom-tree-queries';
import { ContenteditableExtension } from '../../../extensions/contenteditable-extension';
import type { ExtendedSelection } from '../extended-selection';
import type { EditorAPI } from '../editor-api';
import { editorOf, keyEventOf } from './hook-args';

type KeyWithModifiers = { ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean };

/** Elements that show something without text. */
const CONTENT_ELEMENTS = 'img, hr, table, iframe, video, audio, input, object, embed';

/** No text but white space, and nothing shown without text. */
function showsNothing(range: Range): boolean {
  const fragment = range.cloneContents();
  return (fragment.textContent ?? '').trim() === '' && !fragment.querySelector(CONTENT_ELEMENTS);
}

/** The same for the whole content of `node`. */
function showsNothingIn(node: Node): boolean {
  const range = node.ownerDocument!.createRange();
  range.selectNodeContents(node);
  return showsNothing(range);
}

/** Takes out what a split left empty at one edge of `node` (elements and bare text nodes), innermost first. */
function pruneEdge(node: Node, atEnd: boolean): void {
  for (let edge = atEnd ? node.lastChild : node.firstChild; edge; edge = atEnd ? node.lastChild : node.firstChild) {
    if (isTextNode(edge)) {
      if (edge.data !== '') return;
    } else {
      if (!(edge instanceof Element) || edge.matches(`br, ${CONTENT_ELEMENTS}`)) return;
      pruneEdge(edge, atEnd);
      if (edge.hasChildNodes()) return;
    }
    edge.remove();
  }
}

/** Whether line feeds in `text` end its lines, as in a `pre` (a plain-text quote). */
function keepsLineFeeds(text: Text): boolean {
  const style = getComputedStyle(text.parentElement!);
  const collapse = (style as CSSStyleDeclaration & { whiteSpaceCollapse?: string }).whiteSpaceCollapse || style.whiteSpace;
  return !['collapse', 'normal', 'nowrap'].includes(collapse);
}

/**
 * What ends a line inside `block`, in order: its line breaks (a `br`, or a
 * line feed where the style keeps them) and the blocks nested in it, which
 * a line never crosses.
 */
function lineEndsIn(block: Node): Array<{ range: Range; nested: boolean }> {
  const doc = block.ownerDocument!;
  const ends: Array<{ range: Range; nested: boolean }> = [];
  const walk = (parent: Node) => {
    for (const child of Array.from(parent.childNodes)) {
      if (isTextNode(child)) {
        if (!keepsLineFeeds(child)) continue;
        for (let at = child.data.indexOf('\n'); at !== -1; at = child.data.indexOf('\n', at + 1)) {
          const range = doc.createRange();
          range.setStart(child, at);
          range.setEnd(child, at + 1);
          ends.push({ range, nested: false });
        }
      } else if (child.nodeName === 'BR' || isBlock(child)) {
        const range = doc.createRange();
        range.selectNode(child);
        ends.push({ range, nested: child.nodeName !== 'BR' });
      } else {
        walk(child);
      }
    }
  };
  walk(block);
  return ends;
}

/**
 * The caret's line inside `quote`: what lies around it in its block, up to
 * and with the line break that ends it.
 */
function lineRangeAt(quote: Element, container: Node, offset: number): Range {
  let node: Node = container;
  if (!isTextNode(node) && node.hasChildNodes()) node = node.childNodes[Math.min(offset, node.childNodes.length - 1)];
  let block: Node = node;
  while (block !== quote && !isBlock(block)) block = block.parentNode!;
  const range = node.ownerDocument!.createRange();
  if (node === block) {
    // The caret stands at a block (or in an empty quote): its whole content is the line.
    range.selectNodeContents(node);
    return range;
  }
  const caret = node.ownerDocument!.createRange();
  caret.setStart(container, offset);
  range.selectNodeContents(block);
  for (const { range: end, nested } of lineEndsIn(block)) {
    if (caret.comparePoint(end.endContainer, end.endOffset) <= 0) {
      range.setStart(end.endContainer, end.endOffset);
    } else if (caret.comparePoint(end.startContainer, end.startOffset) >= 0) {
      if (nested) range.setEnd(end.startContainer, end.startOffset);
      else range.setEnd(end.endContainer, end.endOffset);
      break;
    }
  }
  return range;
}

/**
 * Once the line after it is gone, the break that ended the line before
 * ends the quote's last block, which ends that line itself: it goes, unless
 * it alone holds an empty line open.
 */
function dropEndingBreak(quote: Element): void {
  let last: ChildNode | null = quote.lastChild;
  while (last?.lastChild && last.nodeName !== 'BR') last = last.lastChild;
  if (last?.nodeName === 'BR' && last.previousSibling) last.remove();
  else if (isTextNode(last) && last.data.length > 1 && last.data.endsWith('\n') && keepsLineFeeds(last)) last.data = last.data.slice(0, -1);
}

/**
 * Quoting by key; Backspace at the very start of a quoted line takes it out
 * of one quote level, and Enter on an empty quoted line leaves that quote,
 * as in other mail editors: the first Enter makes a new quoted line, the
 * second ends the quote there. A line of a plain-text quote's `pre` ends
 * at a line feed as well as at a `br`.
 */
export class BlockquoteManager extends ContenteditableExtension {
  static override keyCommandHandlers() {
    return {
      'contenteditable:quote': (args: { editor: unknown }) => void editorOf(args).formatBlock('BLOCKQUOTE'),
    };
  }

  static override onKeyDown(args: { editor: unknown; event: Event }): void {
    const editor = editorOf(args);
    const event = keyEventOf(args);
    if (event.key === 'Enter') {
      const modifiers = event as unknown as KeyWithModifiers;
      if (event.shiftKey || modifiers.ctrlKey || modifiers.altKey || modifiers.metaKey) return;
      if (this.leaveQuoteAtEmptyLine(editor)) event.preventDefault();
      return;
    }
    if (event.key !== 'Backspace') return;
    const selection = editor.currentSelection();
    if (!selection.isCollapsed) return;
    const quote = closest(selection.anchorNode, 'blockquote');
    if (!quote || !editor.rootNode.contains(quote)) return;
    if (!this._isAtStartOfLine(selection)) return;
    editor.outdent();
    event.preventDefault();
  }

  /**
   * With the caret on an empty line of a quote, takes that line out and
   * splits the quote around it, the caret on a new unquoted line between
   * the halves (after the quote at its end). One undo step. An empty list
   * item is the list's to end, not the quote's.
   */
  static leaveQuoteAtEmptyLine(editor: EditorAPI): boolean {
    const selection = editor.currentSelection();
    const { anchorNode, anchorOffset } = selection;
    if (!selection.isCollapsed || !anchorNode) return false;
    const quote = closest(anchorNode, 'blockquote');
    if (!quote || quote === editor.rootNode || !editor.rootNode.contains(quote)) return false;
    const item = closest(anchorNode, 'li');
    if (item && quote.contains(item)) return false;
    const line = lineRangeAt(quote, anchorNode, anchorOffset);
    if (!showsNothing(line)) return false;
    editor.asOwnStep(() => {
      const doc = quote.ownerDocument;
      const after = doc.createRange();
      after.setStart(line.endContainer, line.endOffset);
      after.setEnd(quote, quote.childNodes.length);
      // Blocks cut through (a plain-text quote's `pre`) go on in the second half as copies, attributes and all.
      const rest = after.extractContents();
      line.deleteContents();
      pruneEdge(quote, true);
      dropEndingBreak(quote);
      pruneEdge(quote, true);
      pruneEdge(rest, false);
      const paragraph = doc.createElement('div');
      paragraph.append(doc.createElement('br'));
      quote.after(paragraph);
      const restHasContent = rest.hasChildNodes() && !showsNothingIn(rest);
      if (restHasContent) {
        const second = quote.cloneNode(false) as Element;
        second.removeAttribute('id');
        second.append(rest);
        paragraph.after(second);
      }
      if (showsNothingIn(quote)) quote.remove();
      editor.select(paragraph, 0, paragraph, 0);
    });
    return true;
  }

  /** Nothing visible before the caret on its line; the walk ends at the editable root, itself a block. */
  static _isAtStartOfLine(selection: ExtendedSelection): boolean {
    const node = selection.anchorNode;
    if (!node || !selection.isCollapsed || selection.anchorOffset !== 0) return false;
    for (let current: Node | null = node; current; current = current.parentNode) {
      if (looksLikeBlockElement(current)) return true;
      for (let sibling = current.previousSibling; sibling; sibling = sibling.previousSibling) {
        if (looksLikeBlockElement(sibling)) return true;
        if (looksLikeNonEmptyNode(sibling)) return false;
      }
    }
    return false;
  }
}

export default BlockquoteManager;
