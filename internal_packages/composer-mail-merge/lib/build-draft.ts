import $v from 'velmo-exports';
import { ParticipantFields, PLUGIN_ID } from './mail-merge-constants';
import type { FixedRecipients, TableDataSource } from './mail-merge-state';
import { tokenColIdx, type TokenDataSource } from './token-data-source';
import { replaceContenteditableTokens, subjectText } from './token-markup';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- drafts come through the barrel untyped
type Draft = any;

const FIELD_NAMES: Record<string, string> = { to: 'To', cc: 'Cc', bcc: 'Bcc' };

/**
 * The base draft filled for one row: its own client id, the row's values in
 * place of the tokens, the linked columns and then the fixed recipients as
 * recipients, and of the mail merge only its row index. Nothing for an
 * empty row; an invalid address stops the build.
 */
export function buildDraft(
  baseDraft: Draft,
  tableDataSource: TableDataSource,
  tokenDataSource: TokenDataSource,
  rowIdx: number,
  fixedRecipients?: FixedRecipients,
): Draft | undefined {
  if (tableDataSource.isEmpty({ rowIdx })) return undefined;
  const draft = baseDraft.clone();
  draft.clientId = $v.Utils.generateTempId();
  draft.applyPluginMetadata(PLUGIN_ID, { rowIdx });
  const subject = replaceContenteditableTokens(baseDraft.subject ?? '', 'subject', tableDataSource, tokenDataSource, rowIdx);
  // The subject field is editable markup, which keeps a typed space before a token as a hard one.
  draft.subject = subjectText(subject);
  draft.body = replaceContenteditableTokens(baseDraft.body ?? '', 'body', tableDataSource, tokenDataSource, rowIdx);
  for (const field of ParticipantFields) {
    const linked = tokenDataSource.tokensForField(field).map((token) => {
      const value = String(tableDataSource.cellAt({ rowIdx, colIdx: tokenColIdx(token) }) ?? '').trim();
      const contact = new $v.Contact({ accountId: baseDraft.accountId, name: value, email: value });
      if (!contact.isValid()) {
        throw new Error(`Can't send messages:\nThe column ${token.colName} contains an invalid email address at row ${rowIdx + 1}: "${value}"`);
      }
      return contact;
    });
    const fixed = (fixedRecipients?.[field] ?? []).map(({ name, email }) => {
      const contact = new $v.Contact({ accountId: baseDraft.accountId, name: name || email, email });
      if (!contact.isValid()) throw new Error(`Can't send messages:\n"${email}" in ${FIELD_NAMES[field]} is not a valid email address`);
      return contact;
    });
    draft[field] = [...linked, ...fixed];
  }
  return draft;
}
