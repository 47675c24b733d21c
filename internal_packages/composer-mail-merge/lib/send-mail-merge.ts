import { buildDraft } from './build-draft';
import { mailMergeServices } from './mail-merge-services';
import { mailMergeSessionForDraft } from './mail-merge-sessions';
import type { MailMergeDraftEditingSession } from './mail-merge-draft-editing-session';
import { SendManyDraftsTask } from './send-many-drafts-task';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- drafts come through the barrel untyped
type Draft = any;

export const NO_DRAFTS_TEXT = 'There are no drafts to send! Add add some data to the table below';

/**
 * Stores the base draft with its table as sent, saves the row drafts, each
 * on the base draft's account and run through the composer's send
 * transforms, and queues the task that sends them; then
 * closes the window when it is a composer window. A failure is shown, and
 * nothing is queued: the result says whether the send went on its way, so
 * that the send button can be used again when it did not.
 */
export async function sendManyDrafts(mailMergeSession: MailMergeDraftEditingSession, recipientDrafts: Draft[]): Promise<boolean> {
  const services = mailMergeServices();
  try {
    // The failure handling counts the rows in the stored table, so the table as sent is stored first:
    // one cut down to the rows that failed before would otherwise wait for the user's next action.
    mailMergeSession.save();
    const draftSession = mailMergeSession.draftSession();
    await draftSession.ensureCorrectAccount();
    await draftSession.changes.commit();
    const baseDraft = mailMergeSession.draft();
    const transformed: Draft[] = [];
    for (const draft of recipientDrafts) {
      draft.accountId = baseDraft.accountId;
      draft.serverId = undefined;
      transformed.push(await services.applyExtensionTransforms(draft));
    }
    await services.persistDrafts(transformed);
    if (baseDraft.uploads?.length) {
      for (const draft of transformed) services.removeStaleUploads(draft).catch((error: unknown) => services.warn(String(error)));
    }
    services.queueTask(new SendManyDraftsTask(baseDraft.clientId, transformed.map((draft) => draft.clientId)));
  } catch (error) {
    services.showErrorDialog(error instanceof Error ? error.message : String(error));
    return false;
  }
  if (services.soundsOn()) services.playSound('hit-send');
  // Like a destroyed draft: only a composer window goes, never the main window or a thread pop-out.
  if (services.isComposerWindow()) services.closeWindow();
  return true;
}

/**
 * Builds one draft per non-empty row of the draft's mail merge and sends
 * them. A row that cannot be built throws before anything is saved; with
 * no row to send a dialog says so. Nothing happens for a draft without a
 * mail-merge session in this window.
 */
export function sendMailMerge(draftClientId: string): Promise<boolean> | undefined {
  const session = mailMergeSessionForDraft(draftClientId);
  if (!session) return undefined;
  const baseDraft = session.draft();
  const { tableDataSource, tokenDataSource, fixedRecipients } = session.state;
  const drafts = tableDataSource
    .rows()
    .map((_row, rowIdx) => buildDraft(baseDraft, tableDataSource, tokenDataSource, rowIdx, fixedRecipients))
    .filter((draft) => draft !== undefined);
  if (drafts.length === 0) {
    mailMergeServices().showErrorDialog(NO_DRAFTS_TEXT);
    return undefined;
  }
  return sendManyDrafts(session, drafts);
}
