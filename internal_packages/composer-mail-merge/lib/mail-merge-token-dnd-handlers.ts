import $v from 'velmo-exports';
import { DataTransferTypes, DragBehaviors, type ContenteditableField } from './mail-merge-constants';
import { mailMergeSessionForDraft } from './mail-merge-sessions';

interface Editor {
  readonly rootNode: HTMLElement;
  select(range: Range): unknown;
  insertCustomComponent(key: string, props: Record<string, unknown>): string;
  removeCustomComponentByAnchorId(id: string | null | undefined): void;
}

interface DragLike {
  dataTransfer: DataTransfer | null;
  clientX: number;
  clientY: number;
}

export const BODY_TOKEN_KEY = 'MailMergeBodyToken';
export const TOKEN_WRAP_CLASS = 'mail-merge-token-wrap';

/**
 * A mail-merge drag carries a column index; other drags are the editor's
 * and other plug-ins'. The body editor hands its hooks a record holding the
 * event, the subject field the event itself.
 */
export function shouldAcceptDrop(given: DragLike | { event: DragLike }): boolean {
  const event = 'event' in given ? given.event : given;
  const data = event?.dataTransfer;
  if (!data) return false;
  // Before the drop the page may see only the types of the data, not the data.
  return Boolean(data.getData(DataTransferTypes.ColIdx)) || Array.from(data.types ?? []).includes(DataTransferTypes.ColIdx);
}

type CaretDocument = Document & { caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null };

/** The collapsed range of the text position at a point of the window. */
function caretAt(doc: CaretDocument, x: number, y: number): Range | null {
  if (typeof doc.caretRangeFromPoint === 'function') return doc.caretRangeFromPoint(x, y);
  const position = doc.caretPositionFromPoint?.(x, y);
  if (!position) return null;
  const range = doc.createRange();
  range.setStart(position.offsetNode, position.offset);
  range.collapse(true);
  return range;
}

/** The box of the line of text in `root` nearest to the point, or null when it holds no text. */
function nearestLine(root: HTMLElement, x: number, y: number): DOMRect | null {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const range = doc.createRange();
  let best: DOMRect | null = null;
  let bestDistance = Infinity;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent?.trim()) continue;
    range.selectNodeContents(node);
    for (const box of Array.from(range.getClientRects())) {
      const dy = y < box.top ? box.top - y : y > box.bottom ? y - box.bottom : 0;
      const dx = x < box.left ? box.left - x : x > box.right ? x - box.right : 0;
      const distance = dy * 1e4 + dx;
      if (distance < bestDistance) {
        best = box;
        bestDistance = distance;
      }
    }
  }
  return best;
}

/** The box of the character beside a collapsed range in text: the line the caret is on. */
function caretLine(range: Range): DOMRect | null {
  const node = range.startContainer;
  const length = node.textContent?.length ?? 0;
  if (node.nodeType !== Node.TEXT_NODE || length === 0) return null;
  const around = node.ownerDocument!.createRange();
  const start = Math.min(range.startOffset, length - 1);
  around.setStart(node, start);
  around.setEnd(node, start + 1);
  return around.getClientRects()[0] ?? null;
}

/**
 * The collapsed range at the pointer inside the editor. Above the first
 * line (the editor's padding), between blocks or below the last line the
 * browser answers the start of the text or of the editor, not the place
 * under the pointer: there the point is taken onto the nearest line.
 */
function rangeAtPoint(root: HTMLElement, x: number, y: number): Range | null {
  const doc = root.ownerDocument as CaretDocument;
  const inside = (range: Range | null) => (range && root.contains(range.startContainer) ? range : null);
  const range = inside(caretAt(doc, x, y));
  const line = range && caretLine(range);
  if (line && y >= line.top && y <= line.bottom) return range;
  const nearest = nearestLine(root, x, y);
  if (!nearest) return range;
  const onLine = caretAt(doc, Math.min(Math.max(x, nearest.left), nearest.right - 0.5), y >= nearest.top && y <= nearest.bottom ? y : nearest.top + nearest.height / 2);
  return inside(onLine) ?? range;
}

export function onDragOver({ editor, event }: { editor: Editor; event: DragLike }): void {
  const range = rangeAtPoint(editor.rootNode, event.clientX, event.clientY);
  if (range) editor.select(range);
}

/**
 * Inserts a token at the drop point. A move takes out the field's last
 * token of the same column first; the new anchor links itself once drawn.
 */
export function onDrop(field: ContenteditableField, { editor, event }: { editor: Editor; event: DragLike }): void {
  const data = event.dataTransfer;
  if (!data) return;
  const colIdx = data.getData(DataTransferTypes.ColIdx);
  const colName = data.getData(DataTransferTypes.ColName);
  const dragBehavior = data.getData(DataTransferTypes.DragBehavior);
  const draftClientId = data.getData(DataTransferTypes.DraftId);
  const session = mailMergeSessionForDraft(draftClientId);
  if (!session) return;
  if (dragBehavior === DragBehaviors.Move) {
    const same = session.state.tokenDataSource.findTokens(field, { colName, colIdx });
    const last = same[same.length - 1];
    if (last) editor.removeCustomComponentByAnchorId(last.tokenId);
  }
  onDragOver({ editor, event });
  const tokenId = $v.Utils.generateTempId() as string;
  editor.insertCustomComponent(BODY_TOKEN_KEY, { field, colIdx, colName, tokenId, draftClientId, anchorId: tokenId, className: TOKEN_WRAP_CLASS });
}
