import type { DragEvent as ReactDragEvent } from 'react';
import { reportError } from '../../window/velmo-env-global';
import { plainTextToHTML, sanitizeHTMLInput } from './clipboard-service';
import { ContenteditableService, type ElementEventHandlers } from './contenteditable-service';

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

function markupOf(range: Range): string {
  const holder = range.startContainer.ownerDocument!.createElement('div');
  holder.append(range.cloneContents());
  return holder.innerHTML;
}

/**
 * Takes text dropped on the body as editors do: a selection of the body
 * dragged within it moves (Ctrl copies), text from anywhere else goes in at
 * the drop point, its markup cleaned as a paste's is. The window cancels
 * every drop, so the browser never edits the body itself; each drop is
 * one change of its own, taken back whole by one undo.
 */
export class DropService extends ContenteditableService {
  /** The body's selection a drag began from, while the drag lasts. */
  private source: Range | null = null;

  override eventHandlers(): ElementEventHandlers {
    return {
      onDragStart: () => this.onDragStart(),
      onDragEnd: () => void (this.source = null),
      onDrop: (event) => this.onDrop(event as ReactDragEvent),
    };
  }

  override teardown(): void {
    this.source = null;
  }

  private onDragStart(): void {
    const editable = this.innerState.editableNode;
    const selection = editable?.ownerDocument.getSelection();
    const range = selection && selection.rangeCount > 0 && !selection.isCollapsed ? selection.getRangeAt(0) : null;
    this.source = editable && range && editable.contains(range.commonAncestorContainer) ? range.cloneRange() : null;
  }

  onDrop(event: DragLike): void {
    const editable = this.innerState.editableNode;
    // Its drag ends here: the dragged text may be gone before the drag's own end is heard.
    const source = this.source;
    this.source = null;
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
      this.insert(editable, at, markupOf(own), event.ctrlKey ? null : own);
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

  /** Takes out `moved` (the dragged selection) and puts `html` in at `at`, as one step, by the browser's commands so its history keeps them. */
  private insert(editable: HTMLElement, at: Range, html: string, moved: Range | null): void {
    if (!editable.isConnected || !editable.contains(at.startContainer)) return;
    const doc = editable.ownerDocument;
    const selection = doc.getSelection();
    if (!selection) return;
    editable.focus({ preventScroll: true });
    this.asOwnStep(() => {
      if (moved) {
        selection.removeAllRanges();
        selection.addRange(moved);
        doc.execCommand('delete');
      }
      selection.removeAllRanges();
      selection.addRange(at);
      if (html) doc.execCommand('insertHTML', false, html);
    });
  }
}

export default DropService;
