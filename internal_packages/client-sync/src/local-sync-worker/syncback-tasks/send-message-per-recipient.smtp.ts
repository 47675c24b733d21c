import { APIError, ModelUtils, TrackingUtils, type Participant, type RefusedRecipient, type SendmailClient } from 'varnel-core';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { Row } from '../../models/model-helpers';
import type { SyncbackSteps } from './syncback-task';
import { SendSMTPTask, saveSentMessage, type SentMessage } from './send-message.smtp';

export interface SendPerRecipientResponse {
  message: Record<string, unknown>;
  failedRecipients: RefusedRecipient[];
}

const ALL_FAILED = 'SendMessagePerRecipient: Sending failed for all recipients';

/** Each address once, whatever its letter case; the first spelling wins. */
function distinctRecipients(recipients: Participant[]): Participant[] {
  const seen = new Set<string>();
  return recipients.filter((r) => {
    const key = String(r?.email ?? '').trim().toLowerCase();
    if (!key || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Delivers one copy per recipient, each with tracking that names that
 * recipient, under the headers of the one message; saves that message once.
 */
export class SendMessagePerRecipientSMTP extends SendSMTPTask<SendPerRecipientResponse> {
  override description(): string {
    return 'SendMessagePerRecipient';
  }

  async _sendPerRecipient(smtp: SendmailClient, baseMessage: SentMessage, usesOpenTracking: boolean, usesLinkTracking: boolean): Promise<{ failedRecipients: RefusedRecipient[] }> {
    const recipients = distinctRecipients(baseMessage.getRecipients());
    const failedRecipients: RefusedRecipient[] = [];
    await Promise.all(
      recipients.map(async (recipient) => {
        try {
          const body = TrackingUtils.addRecipientToTrackingLinks(recipient as { email: string }, baseMessage as never, usesOpenTracking, usesLinkTracking);
          const values = ModelUtils.copyModelValues<Record<string, unknown>>(baseMessage, { body });
          // In memory only, so a copy of the stored values lacks them.
          values.references = baseMessage.references;
          values.inReplyTo = baseMessage.inReplyTo;
          await smtp.sendCustom(values as never, { to: [recipient as Participant] }, this._deliverOptions);
        } catch (error) {
          this._logger.error('SendMessagePerRecipient: Failed to send to recipient', error, recipient.email);
          const reply = (error as { reply?: unknown } | null)?.reply;
          failedRecipients.push({ email: String(recipient.email), reply: typeof reply === 'string' ? reply : null });
        }
      }),
    );
    if (failedRecipients.length === recipients.length) throw new APIError(ALL_FAILED, 500);
    return { failedRecipients };
  }

  override *_run(db: AccountDatabase, smtp: SendmailClient): SyncbackSteps<SendPerRecipientResponse> {
    const baseMessage = (yield this.buildMessage(db)) as SentMessage;
    let failedRecipients: RefusedRecipient[];
    try {
      ({ failedRecipients } = (yield this._sendPerRecipient(smtp, baseMessage, this.props.usesOpenTracking === true, this.props.usesLinkTracking === true)) as { failedRecipients: RefusedRecipient[] });
    } catch {
      throw new APIError(ALL_FAILED, 500);
    }
    // Delivered to someone: from here on the send never fails.
    try {
      const saved = (yield saveSentMessage(db, baseMessage)) as Row & { toJSON(): Record<string, unknown> };
      return { message: saved.toJSON(), failedRecipients };
    } catch (error) {
      this._logger.error('SendMessagePerRecipient: Failed to save the baseMessage to local sync database after it was successfully delivered', error);
      // The failed addresses still stand: the user must hear who may not have the mail.
      return { message: {}, failedRecipients };
    }
  }
}
