import { Task, type StatusPair } from '../task';
import { taskServices } from '../task-services';
import { SyncbackMetadataTask } from '../syncback-metadata-task';
import { BaseDraftTask } from './base-draft-task';
import { transient } from './transient-field';
import { EnsureMessageInSentFolderTask, sentButNotSavedText } from './ensure-message-in-sent-folder-task';
import { messageOf, sendFailureDetail, sendFailureText } from './send-failure-text';
import { DraftNotFoundError } from '../../stores/drafts/draft-helpers';
import { withoutQuotedFrom } from '../../stores/drafts/quoted-images';
import { outgoingBody, outgoingSubject } from '../../stores/drafts/outgoing-markup';
import { makeDraftDeletionRequest } from '../../velmo-api-helpers';
import { listenerCount } from '../../publisher';
import { Account } from '../../models/account';
import { Message } from '../../models/message';
import type { ModelValues } from '../../models/model';

export const OPEN_TRACKING_PACKAGE = 'open-tracking';
export const LINK_TRACKING_PACKAGE = 'link-tracking';

/** Above this many recipients every copy goes out with one body. */
const MAX_RECIPIENTS_PER_RECIPIENT_SEND = 10;
const SEND_METRIC_MAX_MS = 60000;

/** A send restored marked as begun: the server may have taken it, and a second send would deliver it twice. */
export const INTERRUPTED_TEXT =
  'App was closed while sending was in progress. It may have been delivered - you should check Sent Mail or ask the recipients before re-sending this message.';
export const NO_SEND_MANAGER_TEXT =
  'The message could not be sent because the sync engine is not running. Restart Velmo Mail and send it again.';

export type SendRequestType = 'SendMessage' | 'SendMessagePerRecipient';

/**
 * What the engine reports of a send between its tries: it cannot reach the
 * outgoing server (named by host). Kept on the task, so every window's copy
 * of the queue shows it.
 */
export interface SendState {
  kind: 'unreachable';
  serverRole?: 'outgoing';
  server?: string;
}

/** The send manager's answer to a send request. */
export interface SendResponse {
  message?: ModelValues | null;
  /** Recipients the server refused while others got the message, each with the server's reply. */
  failedRecipients?: Array<{ email: string; reply?: string | null }>;
}

export interface SendDraftOptions {
  playSound?: boolean;
  emitError?: boolean;
  allowMultiSend?: boolean;
  performRemoteAlreadyCalled?: boolean;
}

/**
 * Delivers one draft through the sync engine's send manager in this
 * window, records the sent message in the draft's place, queues its
 * filing in Sent and its plug-in metadata, and tells every window.
 * A send is never repeated: before the engine hands the server any of the
 * message, the task marks itself and waits for the queue to store it, and
 * a task restored so marked (the app closed meanwhile) fails instead of
 * delivering again. One restored unmarked had reached no server: it sends.
 * Dequeued (its draft deleted) before that mark, it ends at once and the
 * engine stops retrying: nothing goes out.
 */
export class SendDraftTask extends BaseDraftTask {
  /** A quit waits (for a while) for a send under way to end, rather than cut it off after its data. */
  static quitWaitsForRemote = true;

  declare message: Message | null;
  declare emitError: boolean;
  declare playSound: boolean;
  declare allowMultiSend: boolean;
  /** The engine may have handed the message to the server (stored with the queue). */
  declare performRemoteAlreadyCalled: boolean;
  /** Set while the engine retries because the outgoing server cannot be reached (stored with the queue). */
  declare sendState: SendState | null;
  declare _timerKey: string | undefined;
  /** Dequeued before any of the message went out: the engine is not to send it. */
  declare _withdrawn: boolean;
  /** Ends the wait for the engine's answer, once withdrawn. */
  declare _endWait: (() => void) | null;
  /** The engine's current try has reached the server and is handing it the message. */
  declare _handingOver: boolean;

  constructor(draftClientId?: string, options: SendDraftOptions = {}) {
    super(draftClientId);
    this.message = null;
    this.emitError = options.emitError ?? true;
    this.playSound = options.playSound ?? true;
    this.allowMultiSend = options.allowMultiSend ?? true;
    this.performRemoteAlreadyCalled = options.performRemoteAlreadyCalled ?? false;
    this.sendState = null;
    transient(this, '_withdrawn', false);
    transient(this, '_endWait', null);
    transient(this, '_handingOver', false);
  }

  /**
   * A quit waits only while the message may be on its way. Waiting out a
   * retry against a server it cannot reach, none of it is: it is kept and
   * goes out after the next start, and holding the quit would help nothing.
   */
  holdsQuit(): boolean {
    return this._handingOver || this.sendState?.kind !== 'unreachable';
  }

  override label(): string {
    return 'Sending message';
  }

  override async performLocal(): Promise<void> {
    await super.performLocal();
    this._timerKey = `send-draft-${this.draftClientId}`;
    taskServices().timer()?.start(this._timerKey);
  }

  override async performRemote(): Promise<string | StatusPair> {
    if (this.performRemoteAlreadyCalled) {
      // For the failure notice's thread; a draft gone meanwhile leaves it without one.
      if (!this.draft) await this.refreshDraftReference().catch(() => undefined);
      return this.onError(new Error(INTERRUPTED_TEXT));
    }
    try {
      await this.refreshDraftReference();
      this.assertDraftValidity();
      await this.sendMessage();
    } catch (error) {
      if (this._withdrawn) {
        this._recordTiming(false);
        return Task.Status.Continue;
      }
      return this.onError(error);
    }
    // Delivered and recorded: nothing that follows may report the send as failed.
    // A message the engine kept no record of has nothing there to file or to carry metadata.
    if (this.message!.isSavedRemotely()) {
      this._afterDelivery(() => this.ensureInSentFolder());
      this._afterDelivery(() => this.updatePluginMetadata());
    }
    return this.onSuccess();
  }

  /**
   * Dequeued while it runs (its draft deleted, perhaps while the engine waits
   * to try the server again): the send is withdrawn and the task ends now.
   * Once the engine may have handed the server any of the message, its
   * outcome stands.
   */
  override cancel(): void {
    if (this.performRemoteAlreadyCalled || this._withdrawn) return;
    this._withdrawn = true;
    this.sendState = null;
    this._endWait?.();
  }

  // --- the steps --------------------------------------------------------------------

  assertDraftValidity(): void {
    const draft = this.draft!;
    const sender = draft.from?.[0];
    if (!sender) throw new Error('SendDraftTask - you must populate `from` before sending.');
    const account = taskServices().accounts().accountForEmail(sender.email ?? '');
    if (!account) throw new Error('SendDraftTask - you can only send drafts from a configured account.');
    if (account.id !== draft.accountId) {
      throw new Error("The from address has changed since you started sending this draft. Double-check the draft and click 'Send' again.");
    }
  }

  /** Whether each recipient gets a body of their own: a tracked draft to a few people. */
  hasCustomBodyPerRecipient(): boolean {
    if (!this.allowMultiSend) return false;
    const draft = this.draft!;
    const participants = draft.participants({ includeFrom: false, includeBcc: true }).length;
    if (participants === 1 || participants > MAX_RECIPIENTS_PER_RECIPIENT_SEND) return false;
    if (this._account()?.provider === 'eas') return false;
    return this._trackingPluginsInUse();
  }

  async sendMessage(): Promise<void> {
    const response = this.hasCustomBodyPerRecipient() ? await this._sendPerRecipient() : await this._sendWithSingleBody();
    await this._createMessageFromResponse(response);
  }

  _sendWithSingleBody(): Promise<SendResponse> {
    return this._runSendRequest('SendMessage', { messagePayload: this._messagePayload() });
  }

  /**
   * The draft as the message is built from it: the names of the quoted
   * messages and the markup of overlaid components, which the draft keeps,
   * stay behind.
   */
  _messagePayload(): Record<string, unknown> {
    const json = this.draft!.toJSON() as Record<string, unknown>;
    if (typeof json.body === 'string') json.body = outgoingBody(withoutQuotedFrom(json.body));
    if (typeof json.subject === 'string') json.subject = outgoingSubject(json.subject);
    return json;
  }

  _sendPerRecipient(): Promise<SendResponse> {
    const [open, link] = this._trackingPluginIds();
    const usesTracking = (pluginId: string | null) => !!pluginId && this.draft!.metadataForPluginId(pluginId) !== null;
    return this._runSendRequest('SendMessagePerRecipient', {
      messagePayload: this._messagePayload(),
      usesOpenTracking: usesTracking(open),
      usesLinkTracking: usesTracking(link),
    });
  }

  async _createMessageFromResponse(responseJSON: SendResponse | null | undefined): Promise<void> {
    const services = taskServices();
    const failed = responseJSON?.failedRecipients;
    if (Array.isArray(failed) && failed.length > 0) {
      // The server's own reason for each: whether to fix an address or wait is the user's to judge.
      const reasons = failed.filter((f) => f.reply).map((f) => `${f.email}: ${f.reply}`);
      const text = `We had trouble sending this message to all recipients. ${failed.map((f) => f.email).join(',')} may not have received this email.`;
      services.showErrorDialog(reasons.length ? `${text}\n\n${reasons.join('\n')}` : text, { showInMainWindow: true });
    }
    const json = responseJSON?.message;
    // The engine answers a delivery it could not store with an empty record: the draft still knows what was sent.
    const subject = typeof json?.subject === 'string' && json.subject ? json.subject : (this.draft?.subject ?? '');
    const unstored = !json ? 'Did not return message' : !json.id ? 'Returned a message without id' : !json.account_id ? 'Returned a message without accountId' : null;

    const draft = this.draft!;
    let message: Message;
    if (unstored) {
      // It went out all the same: left a draft, it would invite a second send. It becomes the sent
      // message here alone (no server id, in no folder), and the user hears it is not in Sent.
      message = draft.clone();
      message.object = 'message';
      message.serverId = null;
      message.categories = [];
      message.date = new Date();
    } else {
      message = new Message().fromJSON(json!);
      message.clientId = draft.clientId;
      message.clonePluginMetadataFrom(draft);
    }
    message.body = draft.body;
    message.draft = false;

    await services.database().inTransaction(async (t) => {
      // Read inside the transaction: a draft deleted meanwhile fails here, and nothing is written.
      const current = await this.refreshDraftReference(t);
      // The sent message takes the draft's row (one row per client id); the draft's
      // own body and join rows go with it, without a removal record of their own.
      await t.unpersistModel(current, { silent: true });
      await t.persistModel(message);
    });
    this.message = message;
    if (unstored) {
      const text = `${sentButNotSavedText(subject)}\n\nError: ${unstored}`;
      this._afterDelivery(() => services.reportError(new Error(text)));
      this._afterDelivery(() => services.showErrorDialog(text, { showInMainWindow: true }));
    }
  }

  ensureInSentFolder(): void {
    const customSentMessage = this.hasCustomBodyPerRecipient() || this._trackingPluginsInUse();
    taskServices().actions().queueTask(new EnsureMessageInSentFolderTask({ message: this.message!, customSentMessage }));
  }

  updatePluginMetadata(): void {
    const message = this.message!;
    for (const entry of message.pluginMetadata) {
      taskServices().actions().queueTask(new SyncbackMetadataTask({ clientId: message.clientId, modelClassName: 'Message', pluginId: entry.pluginId }));
    }
  }

  onSuccess(): string {
    const services = taskServices();
    const actions = services.actions();
    const message = this.message!;
    this._afterDelivery(() => actions.recordUserEvent('Draft Sent'));
    this._afterDelivery(() => actions.draftDeliverySucceeded({ message, messageClientId: message.clientId, draftClientId: this.draftClientId }));
    this._afterDelivery(() => makeDraftDeletionRequest(this.draft!, services.api()));
    // The setting is on unless the user turned it off.
    if (this.playSound && services.setting('core.sending.sounds') !== false) this._afterDelivery(() => services.playSound('send'));
    this._afterDelivery(() => this._recordTiming(true));
    return Task.Status.Success;
  }

  onError(error: unknown): string | StatusPair {
    const services = taskServices();
    const actions = services.actions();
    this._recordTiming(false);
    if (error instanceof DraftNotFoundError) return Task.Status.Continue;

    const failure = error instanceof Error ? error : new Error(messageOf(error));
    const { text, authFailed } = sendFailureText(failure);
    if (authFailed && this.draft?.accountId) actions.updateAccount(this.draft.accountId, { syncState: Account.SYNC_STATE_AUTH_FAILED });
    if (this.emitError) {
      const detail = sendFailureDetail(failure);
      actions.draftDeliveryFailed({
        threadId: this.draft?.threadId ?? null,
        draftClientId: this.draftClientId,
        errorMessage: text,
        // Details that only repeat the message would show it twice.
        errorDetail: detail === text ? undefined : detail,
      });
    }
    actions.recordUserEvent('Draft Sending Errored', { error: failure.message, errorClass: failure.constructor.name });
    failure.message = `Send failed (client): ${failure.message}`;
    services.reportError(failure);
    return [Task.Status.Failed, failure];
  }

  /** The ids of the tracking plug-ins, each null when that plug-in is not installed. */
  _trackingPluginIds(): [string | null, string | null] {
    const services = taskServices();
    return [services.pluginIdFor(OPEN_TRACKING_PACKAGE), services.pluginIdFor(LINK_TRACKING_PACKAGE)];
  }

  /** Whether open or link tracking is set on the draft (a value that is not null, false, 0 or empty). */
  _trackingPluginsInUse(): boolean {
    return this._trackingPluginIds().some((pluginId) => !!pluginId && !!this.draft!.metadataForPluginId(pluginId));
  }

  // --- helpers ----------------------------------------------------------------------

  private _account(): Account | null | undefined {
    const accountId = this.draft?.accountId;
    return accountId ? taskServices().accounts().accountForId(accountId) : null;
  }

  /** Hands the request to the send manager and waits for the first of its two answers. */
  private async _runSendRequest(type: SendRequestType, props: Record<string, unknown>): Promise<SendResponse> {
    const runSendRequest = taskServices().actions().runSendRequest;
    // A send restored at start runs before the plug-ins have activated, the engine among them.
    if (listenerCount(runSendRequest) === 0) await taskServices().taskQueue()?.pluginsActivated?.();
    // Nothing else would ever answer: fail now rather than wait for ever.
    if (listenerCount(runSendRequest) === 0) throw new Error(NO_SEND_MANAGER_TEXT);
    let marked: Promise<void> | null = null;
    // Asked at each delivery the engine makes (one per recipient may run at once): one mark, one store.
    // A try under way when the send was withdrawn gets no further than this.
    const save = () => taskServices().taskQueue()?.save?.()?.catch((error: unknown) => taskServices().reportError(error));
    const beforeData = () => {
      if (!this._withdrawn && !this._handingOver) {
        this._handingOver = true;
        // A later try's mark is already stored: the quit still has to hear that this one is under way.
        if (marked) save();
      }
      return (marked ??= this._withdrawn ? Promise.reject(new Error('The send was withdrawn')) : this._markDeliveryBegun());
    };
    // A state restored from an earlier run says nothing of this one.
    this.sendState = null;
    this._handingOver = false;
    const onSendState = (state: SendState | null) => {
      if (this._withdrawn) return;
      this.sendState = state;
      save();
    };
    // Told of every try that ends, even one whose state repeats the last: nothing is on its way until the next reaches the server.
    const onTryEnded = () => {
      if (!this._handingOver) return;
      this._handingOver = false;
      save();
    };
    return new Promise((resolve, reject) => {
      let answered = false;
      const once =
        <T>(settle: (value: T) => void) =>
        (value: T) => {
          if (answered) return;
          answered = true;
          settle(value);
        };
      this._endWait = () => once(reject)(new Error('The send was withdrawn'));
      runSendRequest({
        syncbackRequestJSON: { type, accountId: this.draft!.accountId, props },
        onSuccess: once(resolve),
        onError: once(reject),
        beforeData,
        onSendState,
        onTryEnded,
        withdrawn: () => this._withdrawn,
      });
    });
  }

  /** Marks the send as possibly delivered and resolves once the queue has stored that. */
  private async _markDeliveryBegun(): Promise<void> {
    this.performRemoteAlreadyCalled = true;
    await taskServices().taskQueue()?.save?.();
  }

  private _recordTiming(succeeded: boolean): void {
    const timer = taskServices().timer();
    const key = this._timerKey;
    if (!timer || !key || !timer.isPending(key)) return;
    const actionTimeMs = timer.stop(key);
    taskServices()
      .actions()
      .recordPerfMetric({ provider: this._account()?.provider ?? 'Unknown provider', action: 'send-draft', actionTimeMs, maxValue: SEND_METRIC_MAX_MS, succeeded });
  }

  /** A step after delivery: its failure is reported, and the send stays a success. */
  private _afterDelivery(step: () => unknown): void {
    try {
      step();
    } catch (error) {
      taskServices().reportError(error);
    }
  }
}

export default SendDraftTask;
