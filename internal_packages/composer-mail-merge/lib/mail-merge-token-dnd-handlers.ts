import $v from 'velmo-exports';
import { DataTransferTypes, DragBehaviors, type ContenteditableField } from './mail-merge-constants';
import { mailMergeSessionForDraft } from './mail-merge-sessions';

interface Editor {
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

/** The collapsed range at the pointer. */
function rangeAtPoint(x: number, y: number): Range | null {
  const doc = globalThis.document as Document & { caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null };
  if (typeof doc.caretRangeFromPoint === 'function') return doc.caretRangeFromPoint(x, y);
  const position = doc.caretPositionFromPoint?.(x, y);
  if (!position) return null;
  const range = doc.createRange();
  range.setStart(position.offsetNode, position.offset);
  range.collapse(true);
  return range;
}

export function onDragOver({ editor, event }: { editor: Editor; event: DragLike }): void {
  const range = rangeAtPoint(event.clientX, event.clientY);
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
