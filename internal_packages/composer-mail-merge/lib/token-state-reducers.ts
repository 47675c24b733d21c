import { ContenteditableFields, LinkableFields, ParticipantFields } from './mail-merge-constants';
import type { MailMergeState, TableData } from './mail-merge-state';
import { TokenDataSource, tokenColIdx, type TokenDataSource as Tokens, type TokenProps } from './token-data-source';
import { contactFromColIdx, contactFromFixed } from './placeholder-contacts';
import { composerEditorMarkup } from './composer-editors';

const required = (name: string, value: unknown, action: string) => {
  if (value === undefined || value === null || value === '') throw new Error(`MailMerge: Must provide \`${name}\` to \`${action}\``);
};

export function initialState(savedData?: { tokenDataSource?: Tokens }) {
  return { tokenDataSource: savedData?.tokenDataSource instanceof TokenDataSource ? savedData.tokenDataSource : new TokenDataSource() };
}

export function fromJSON({ tokenDataSource }: { tokenDataSource?: unknown }) {
  return { tokenDataSource: TokenDataSource.fromJSON(tokenDataSource) };
}

export function toJSON({ tokenDataSource }: MailMergeState) {
  return { tokenDataSource: tokenDataSource.toJSON() };
}

/** Tokens follow their column by name into the new table; those whose name is gone are dropped. */
export function loadTableData(_state: MailMergeState, { newTableData }: { newTableData?: Partial<TableData> } = {}) {
  const previous = _state.tokenDataSource;
  const columns = newTableData?.columns ?? [];
  let next = new TokenDataSource();
  for (const field of LinkableFields) {
    for (const token of previous.tokensForField(field)) {
      const colIdx = columns.indexOf(token.colName);
      if (colIdx !== -1) next = next.linkToken(field, { ...token, colIdx });
    }
  }
  return { tokenDataSource: next };
}

export function linkToDraft({ tokenDataSource }: MailMergeState, { field, colIdx, colName, ...props }: TokenProps = {}) {
  if (!field) throw new Error('MailMerge: Must provide `field` to `linkToDraft`');
  if (colIdx === undefined || colIdx === null) throw new Error('MailMerge: Must provide `colIdx` to `linkToDraft`');
  if (colName === undefined || colName === null) throw new Error('MailMerge: Must provide `colName` to `linkToDraft`');
  return { tokenDataSource: tokenDataSource.linkToken(field, { ...props, colIdx, colName }) };
}

export function unlinkFromDraft({ tokenDataSource }: MailMergeState, { field, tokenId }: { field?: string; tokenId?: string } = {}) {
  required('field', field, 'unlinkFromDraft');
  required('tokenId', tokenId, 'unlinkFromDraft');
  return { tokenDataSource: tokenDataSource.unlinkToken(field!, tokenId!) };
}

/** Matched by name: tokens of another column that bears the same name go too. */
export function removeLastColumn({ tableDataSource, tokenDataSource }: MailMergeState) {
  const columns = tableDataSource.columns();
  const name = columns[columns.length - 1];
  let next = tokenDataSource;
  for (const field of LinkableFields) {
    for (const token of next.findTokens(field, { colName: name })) next = next.unlinkToken(field, token.tokenId);
  }
  return { tokenDataSource: next };
}

export function updateCell({ tableDataSource, tokenDataSource }: MailMergeState, { colIdx, isHeader, value }: { colIdx: number; isHeader?: boolean; value: unknown }) {
  if (!isHeader) return { tokenDataSource };
  const oldName = tableDataSource.colAt(colIdx);
  let next = tokenDataSource;
  for (const field of LinkableFields) {
    for (const token of next.findTokens(field, { colName: oldName })) next = next.updateToken(field, token.tokenId, { colName: value as string });
  }
  return { tokenDataSource: next };
}

/**
 * What the linked state writes into the base draft while it is edited: the
 * selected row's values as placeholder recipients (the column names while
 * the header row is selected) followed by the fixed recipients, and the
 * editors' markup where it differs from the draft, which carries anchors
 * dropped in without an edit.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the draft comes through the barrel untyped
export function toDraftChanges(draft: any, { tableDataSource, tokenDataSource, selection, fixedRecipients }: MailMergeState) {
  const changes: Record<string, unknown> = {};
  for (const field of ParticipantFields) {
    const standIns = tokenDataSource.tokensForField(field).map((token) => {
      const value = tableDataSource.cellAt({ rowIdx: selection.rowIdx, colIdx: tokenColIdx(token) });
      return contactFromColIdx(token.colIdx, String(value ?? '').trim());
    });
    changes[field] = [...standIns, ...(fixedRecipients?.[field] ?? []).map(contactFromFixed)];
  }
  for (const field of ContenteditableFields) {
    const markup = composerEditorMarkup(draft?.clientId, field);
    if (markup !== undefined && markup !== draft?.[field]) changes[field] = markup;
  }
  return changes;
}
