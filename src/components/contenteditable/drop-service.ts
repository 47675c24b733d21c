import type { DragEvent as ReactDragEvent } from 'react';
import { reportError } from '../../window/velmo-env-global';
import { isBlockElement } from '../../dom/dom-tree-queries';
import { plainTextToHTML, sanitizeHTMLInput } from './clipboard-service';
import { ContenteditableService, type ElementEventHandlers } from './contenteditable-service';
import { textFieldTarget } from '../../window/window-drops';

type DragLike = ReactDragEvent | DragEvent;

const TEXT_TYPES = new Set(['text/plain', 'text/html']);

/** A drag of text alone: files, links and the app's own drags (an attachment, a token) are other views' to take. */
function carriesTextOnly(data: DataTransfer | null): data is DataTransfer {
  const types = Array.from(data?.types ?? []);
  return types.length > 0 && types.every((type) => TEXT_TYPES.has(type)) && (data?.files.length ?? 0) === 0;
}

/** The collapsed range at the point, when it lies in `root`. */
function caretInside(root: HTMLElement, x: number, y: number): Range | null {
  const range = root.ownerDocument.caretRangeFromPoint?.(x, y) ?? null;
  return range && root.contains(range.startContainer) ? range : null;
}

/** A source the body may load without reaching out: embedded data or a part of the message itself. */
const LOCAL_SOURCE = /^\s*(?:data:|cid:)/i;
const REMOTE_URL_IN_STYLE = /url\(\s*(?!['"]?\s*(?:data:|cid:))/i;

/**
 * Cleaned markup without what would reach out to the web once in the body
 * (a picture from a web page, a tracking pixel, a background): the paste's
 * cleaning keeps remote pictures, which a drop must not load unasked.
 */
export function withoutRemoteContent(html: string): string {
  if (!/src|background|poster|url\(/i.test(html)) return html;
  // A template's content is parsed without a window: nothing in it loads.
  const template = document.createElement('template');
  template.innerHTML = html;
  for (const element of Array.from(template.content.querySelectorAll('*'))) {
    for (const name of ['src', 'srcset', 'background', 'poster']) {
      const value = element.getAttribute(name);
      if (value === null || (name !== 'srcset' && LOCAL_SOURCE.test(value))) continue;
      if (element.localName === 'img' && name === 'src') element.remove();
      else element.removeAttribute(name);
    }
    if (REMOTE_URL_IN_STYLE.test(element.getAttribute('style') ?? '')) element.removeAttribute('style');
  }
  return template.innerHTML;
}

/** What ends a line's run of text as a block's edge does. */
const LINE_STOPS = new Set(['br', 'img', 'hr']);
const SPACE = /[ \u00a0\t]/;
/** After these a moved word needs no space before it. */
const OPENERS = /[([{"'\u201c\u2018]/;
/** Before these a word has no space after it: moved out, it takes the space before it instead. */
const CLOSERS = /[.,;:!?)\]}"'\u201d\u2019\u2026]/;
const WORD = /[\p{L}\p{N}]/u;

type CharSpot = { text: Text; offset: number };

function blockOf(root: HTMLElement, node: Node): Node {
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) if (isBlockElement(at)) return at;
  return root;
}

/** The character beside the point on its side, in the same line; none at a line's edge or beside a picture. */
function charBeside(root: HTMLElement, node: Node, offset: number, side: 'before' | 'after'): CharSpot | null {
  if (node.nodeType === Node.TEXT_NODE) {
    const at = side === 'before' ? offset - 1 : offset;
    if (at >= 0 && at < (node as Text).length) return { text: node as Text, offset: at };
  }
  const point = root.ownerDocument.createRange();
  point.setStart(node, offset);
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  let nearest: Node | null = null;
  for (let leaf = walker.nextNode(); leaf; leaf = walker.nextNode()) {
    const counts = leaf.nodeType === Node.TEXT_NODE ? (leaf as Text).length > 0 : LINE_STOPS.has((leaf as Element).localName);
    if (!counts || leaf === node) continue;
    const order = point.comparePoint(leaf, 0);
    if (side === 'before' && order < 0) nearest = leaf;
    if (side === 'after' && order > 0) {
      nearest = leaf;
      break;
    }
  }
  if (!nearest || nearest.nodeType !== Node.TEXT_NODE || blockOf(root, nearest) !== blockOf(root, node)) return null;
  const text = nearest as Text;
  return { text, offset: side === 'before' ? text.length - 1 : 0 };
}

const charAt = (spot: CharSpot | null) => (spot ? spot.text.data[spot.offset]! : '');

/** Text that begins and ends with a word, not a space: moved, it takes a space with it and gets spaces where it lands. */
const isWhole = (text: string) => text.length > 0 && !SPACE.test(text[0]!) && !SPACE.test(text[text.length - 1]!);

/** Whether a whole word landing between these characters ('' at a line's edge) wants a space before and after it. */
function spacesBeside(before: string, after: string) {
  return { before: before !== '' && !SPACE.test(before) && !OPENERS.test(before), after: WORD.test(after) };
}

/**
 * The spaces a moved word takes with it, as editors keep them: out of its
 * place between spaces goes one of them, out of its place before a full stop
 * or the like the space before it, and where it lands beside a word it gets
 * one on that side.
 */
function spacing(root: HTMLElement, moved: Range | null, text: string, at: Range | null) {
  const whole = isWhole(text);
  let spaceAfterSource: CharSpot | null = null;
  let spaceBeforeSource: CharSpot | null = null;
  if (whole && moved) {
    const before = charBeside(root, moved.startContainer, moved.startOffset, 'before');
    const after = charBeside(root, moved.endContainer, moved.endOffset, 'after');
    const edgeOrSpace = (spot: CharSpot | null) => !spot || SPACE.test(charAt(spot));
    if (edgeOrSpace(before) && edgeOrSpace(after)) {
      if (after) spaceAfterSource = after;
      else spaceBeforeSource = before;
    } else if (before && SPACE.test(charAt(before)) && CLOSERS.test(charAt(after))) {
      spaceBeforeSource = before;
    }
  }
  return {
    /** The moved range with the space it leaves behind. */
    source: (range: Range) => {
      if (spaceAfterSource) range.setEnd(spaceAfterSource.text, spaceAfterSource.offset + 1);
      else if (spaceBeforeSource) range.setStart(spaceBeforeSource.text, spaceBeforeSource.offset);
      return range;
    },
    /** Whether the text at the drop point wants a space before and after it; read once the source is gone. */
    target: () => {
      if (!whole || !at) return { before: false, after: false };
      const before = charAt(charBeside(root, at.startContainer, at.startOffset, 'before'));
      const after = charAt(charBeside(root, at.startContainer, at.startOffset, 'after'));
      return spacesBeside(before, after);
    },
  };
}

/**
 * Spaces the body's text just dropped into a text field as in the body:
 * the browser put it in and left it selected.
 */
function spaceDroppedInField(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const { selectionStart: start, selectionEnd: end, value } = field;
  if (!isWhole(text) || start === null || end === null || value.slice(start, end) !== text) return;
  const around = spacesBeside(value[start - 1] ?? '', value[end] ?? '');
  if (!around.before && !around.after) return;
  const doc = field.ownerDocument;
  if (doc.activeElement !== field) field.focus({ preventScroll: true });
  // Typed in by command, so the field's own undo and its change events see the spaces.
  if (around.after) {
    field.setSelectionRange(end, end);
    doc.execCommand('insertText', false, ' ');
  }
  if (around.before) {
    field.setSelectionRange(start, start);
    doc.execCommand('insertText', false, ' ');
  }
  const shift = around.before ? 1 : 0;
  field.setSelectionRange(start + shift, end + shift);
}

function markupOf(range: Range): string {
  const holder = range.startContainer.ownerDocument!.createElement('div');
  holder.append(range.cloneContents());
  return holder.innerHTML;
}

/**
 * Takes text dropped on the body as editors do: a selection of the body
 * dragged within it moves (Ctrl copies), text from anywhere else goes in at
 * the drop point, its markup cleaned as a paste's is. The browser only
 * shows where the text will land: the drop is cancelled, so it never edits
 * the body itself; each drop is one change of its own, taken back whole by
 * one undo. A word moved out into a text field leaves the body as a move
 * within it does, and is spaced in the field as it would be here.
 */
export class DropService extends ContenteditableService {
  /** The body's selection a drag began from, while the drag lasts. */
  private source: Range | null = null;

  /** The document whose text fields hear of the drag's drop, while it lasts. */
  private watched: Document | null = null;

  /** The document watched for the end of a drag over the body, while it is over it. */
  private over: Document | null = null;

  override eventHandlers(): ElementEventHandlers {
    return {
      onDragStart: () => this.onDragStart(),
      onDragEnd: () => this.endDrag(),
      onDragOver: () => this.onDragOver(),
      onDrop: (event) => this.onDrop(event as ReactDragEvent),
    };
  }

  override teardown(): void {
    this.endDrag();
    this.endDragOver();
  }

  /**
   * While something is dragged over the body its caret follows the pointer:
   * the editor counts as dragging, so no panel (a link's editor) comes up
   * over the line aimed at, where it would also take the drop.
   */
  private onDragOver(): void {
    if (this.over) return;
    const doc = this.innerState.editableNode?.ownerDocument;
    if (!doc) return;
    this.over = doc;
    for (const [type, listener] of this.dragOverListeners) doc.addEventListener(type, listener as EventListener, true);
    this.setInnerState({ dragging: true });
  }

  private readonly endDragOver = (): void => {
    const doc = this.over;
    if (!doc) return;
    this.over = null;
    for (const [type, listener] of this.dragOverListeners) doc.removeEventListener(type, listener as EventListener, true);
    this.setInnerState({ dragging: false });
  };

  /** The editor's container holds its panels beside the body: a drag over them is still over the editor. */
  private readonly onDragOverElsewhere = (event: DragEvent): void => {
    const container = this.innerState.editableNode?.parentElement;
    if (!container || !container.contains(event.target as Node)) this.endDragOver();
  };

  private readonly dragOverListeners: ReadonlyArray<[string, (event: DragEvent) => void]> = [
    ['dragover', this.onDragOverElsewhere],
    // A drag that left the window ends unheard; the pointer moving again in the page tells that it is over.
    ['mousemove', this.endDragOver],
    // After the drop's own handlers: a panel drawn before them could cover the point they put the caret at.
    ['drop', () => this.over?.defaultView?.setTimeout(this.endDragOver, 0)],
    ['dragend', this.endDragOver],
  ];

  private onDragStart(): void {
    this.endDrag();
    const editable = this.innerState.editableNode;
    const selection = editable?.ownerDocument.getSelection();
    const range = selection && selection.rangeCount > 0 && !selection.isCollapsed ? selection.getRangeAt(0) : null;
    this.source = editable && range && editable.contains(range.commonAncestorContainer) ? range.cloneRange() : null;
    if (!editable || !this.source) return;
    this.watched = editable.ownerDocument;
    this.watched.addEventListener('input', this.onInputElsewhere, true);
  }

  private endDrag(): void {
    this.source = null;
    this.watched?.removeEventListener('input', this.onInputElsewhere, true);
    this.watched = null;
  }

  /** The browser put the dragged text into a text field (the subject): it gets spaces beside words there, as in the body. */
  private readonly onInputElsewhere = (event: Event): void => {
    const field = textFieldTarget(event.target);
    const source = this.source;
    if (!field || !source || (event as InputEvent).inputType !== 'insertFromDrop') return;
    // A moved text is out of the body by now, its range collapsed: the event holds what went in.
    spaceDroppedInField(field, (event as InputEvent).data ?? source.toString());
  };

  /**
   * The browser is about to take the dragged text out of the body, moved
   * into a field: takes it out instead with the space it stood between,
   * as a move within the body does, as one step. False when the drag did
   * not begin from the body's selection, which the browser then deletes.
   */
  takeOutMovedText(event: Event): boolean {
    const editable = this.innerState.editableNode;
    const source = this.source;
    const selection = editable?.ownerDocument.getSelection();
    if (!editable || !selection || !source || source.collapsed || !editable.contains(source.commonAncestorContainer)) return false;
    event.preventDefault();
    const range = spacing(editable, source, source.toString(), null).source(source.cloneRange());
    this.asOwnStep(() => {
      selection.removeAllRanges();
      selection.addRange(range);
      editable.ownerDocument.execCommand('delete');
    });
    return true;
  }

  onDrop(event: DragLike): void {
    const editable = this.innerState.editableNode;
    // Its drag ends here: the dragged text may be gone before the drag's own end is heard.
    const source = this.source;
    this.endDrag();
    const data = event.dataTransfer;
    if (!editable || !carriesTextOnly(data) || this.extensionAcceptsDrop(event)) return;
    event.preventDefault();
    // The drop zones around the body are for files.
    event.stopPropagation();
    const at = caretInside(editable, event.clientX, event.clientY);
    if (!at) return;
    const own = source && editable.contains(source.commonAncestorContainer) && !source.collapsed ? source : null;
    // Dropped onto itself the selection stays where it is, as editors keep it.
    if (own && own.isPointInRange(at.startContainer, at.startOffset)) return;
    if (own) {
      this.insert(editable, at, markupOf(own), event.ctrlKey ? null : own, own.toString());
      return;
    }
    const html = data.getData('text/html');
    if (html) {
      sanitizeHTMLInput(html).then(
        (clean) => this.insert(editable, at, withoutRemoteContent(clean), null),
        (error) => reportError(error),
      );
      return;
    }
    const text = data.getData('text/plain');
    if (text) this.insert(editable, at, plainTextToHTML(text), null);
  }

  /**
   * Takes out `moved` (the dragged selection) and puts `html` in at `at`, as one step, by the browser's commands so
   * its history keeps them. With `spaced`, the body's own text moved or copied, the spaces around it follow it.
   */
  private insert(editable: HTMLElement, at: Range, html: string, moved: Range | null, spaced?: string): void {
    if (!editable.isConnected || !editable.contains(at.startContainer)) return;
    const doc = editable.ownerDocument;
    const selection = doc.getSelection();
    if (!selection) return;
    const spaces = spaced === undefined ? null : spacing(editable, moved, spaced, at);
    editable.focus({ preventScroll: true });
    this.asOwnStep(() => {
      if (moved) {
        selection.removeAllRanges();
        selection.addRange(spaces ? spaces.source(moved.cloneRange()) : moved);
        doc.execCommand('delete');
      }
      const around = spaces?.target();
      selection.removeAllRanges();
      selection.addRange(at);
      if (around?.before) doc.execCommand('insertText', false, ' ');
      if (html) doc.execCommand('insertHTML', false, html);
      if (around?.after) doc.execCommand('insertText', false, ' ');
    });
  }
}

export default DropService;
