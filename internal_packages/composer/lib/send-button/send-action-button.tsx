import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';

/** A way to send a draft, as the send actions store offers it. */
export interface SendActionLike {
  title: string;
  iconUrl?: string | null;
  configKey?: string;
  isAvailableForDraft?: (args: { draft: unknown }) => boolean;
  performSendAction?: (args: { draft: unknown }) => unknown;
}

export interface OrderedSendActions {
  preferred: SendActionLike;
  rest: SendActionLike[];
}

interface DraftLike {
  clientId: string;
}

/** What the composer view hands the button (the role's properties). */
export interface SendActionButtonRoleProps {
  draft: DraftLike;
  draftClientId?: string;
  headerMessageId?: string;
  session?: unknown;
  /**
   * The view's check before a send; true when the draft may go now. A box
   * about warnings answers later: `sendAnyway` then repeats the same send.
   */
  isValidDraft: (options?: { force?: boolean; sendAnyway?: () => void; sendAgain?: () => void }) => boolean;
}

export interface UndecoratedSendActionButtonProps extends SendActionButtonRoleProps {
  sendActions: SendActionLike[];
  orderedSendActions: OrderedSendActions;
}

interface SendActionsStoreLike {
  listen(callback: () => void): () => void;
  availableSendActionsForDraft(draft: unknown): SendActionLike[];
  orderedSendActionsForDraft(draft: unknown): OrderedSendActions;
}

/** What the button uses of its window, read on every use; a test page puts its own in place. */
export const sendButtonSources = {
  store: (): SendActionsStoreLike => $v.SendActionsStore,
  sendDraft: (draftClientId: string, configKey: string): void => $v.Actions.sendDraft(draftClientId, configKey),
  /** Whether this window is already sending the draft. */
  isSendingDraft: (draftClientId: string): boolean => Boolean($v.DraftStore.isSendingDraft(draftClientId)),
};

const NBSP = '\u00a0';
// Laid out here, so the item reads as one line wherever a button or menu entry holds it.
const ITEM_STYLE = { display: 'inline-flex', alignItems: 'center', gap: 6, whiteSpace: 'nowrap' } as const;
const DEFAULT_KEY = 'send';

/** The send icon and "Send"; an action with an icon of its own adds " + " and that icon. */
export function SendActionItem({ action }: { action: SendActionLike }) {
  const { RetinaImg } = kit;
  return (
    <span className="send-action-item" style={ITEM_STYLE}>
      <RetinaImg name="icon-composer-send.png" mode={RetinaImg.Mode.ContentIsMask} className="send-icon" />
      <span className="text">
        Send
        {action.iconUrl ? `${NBSP}+${NBSP}` : ''}
      </span>
      {action.iconUrl ? <RetinaImg url={action.iconUrl} mode={RetinaImg.Mode.ContentIsMask} className="send-action-icon" /> : null}
    </span>
  );
}

/**
 * The composer's send button: the preferred send action as its main click
 * and, when plug-ins offer more ways to send this draft, a drop-down with
 * the others. Every send asks the composer view to validate first.
 */
export class UndecoratedSendActionButton extends React.Component<UndecoratedSendActionButtonProps> {
  static displayName = 'SendActionButton';
  static containerRequired = false;

  /** What the main click does; the composer view's send key calls it too. A method, so the role's check finds it. */
  primarySend(): void {
    this._send(this.props.orderedSendActions.preferred);
  }

  private readonly _onMainClick = () => this.primarySend();

  private _send(action: SendActionLike, force = false): void {
    const { draft, isValidDraft } = this.props;
    // A second press (a double mod+enter) while the first send is under way asks nothing and sends nothing.
    if (sendButtonSources.isSendingDraft(draft.clientId)) return;
    // "Send Anyway" sends what was chosen, which may be a menu entry and not the preferred action; so does
    // a send that first waited for the recipients typed just before it.
    if (!isValidDraft({ force, sendAnyway: () => this._send(action, true), sendAgain: () => this._send(action, force) })) return;
    sendButtonSources.sendDraft(draft.clientId, action.configKey ?? DEFAULT_KEY);
  }

  override render() {
    const { sendActions, orderedSendActions } = this.props;
    const { preferred, rest } = orderedSendActions;
    if (sendActions.length <= 1) {
      return (
        <button type="button" tabIndex={-1} className="btn btn-toolbar btn-send" style={{ order: -100 }} onClick={this._onMainClick}>
          <SendActionItem action={preferred} />
        </button>
      );
    }
    const menu = (
      <kit.Menu
        items={rest}
        itemKey={(action: SendActionLike) => action.configKey ?? action.title}
        itemContent={(action: SendActionLike) => <SendActionItem action={action} />}
        onSelect={(action: SendActionLike) => this._send(action)}
      />
    );
    return (
      <kit.ButtonDropdown
        className="btn-send"
        style={{ order: -100 }}
        primaryItem={<SendActionItem action={preferred} />}
        primaryTitle={preferred.title}
        primaryClick={this._onMainClick}
        closeOnMenuClick
        tabIndex={-1}
        menu={menu}
      />
    );
  }
}

// The store is read when the button mounts, not when this module loads.
const storeOnDemand = { listen: (callback: () => void) => sendButtonSources.store().listen(callback) };

const Listening = kit.ListensToFluxStore(UndecoratedSendActionButton, {
  stores: [storeOnDemand],
  getStateFromStores: ({ draft }: SendActionButtonRoleProps) => ({
    sendActions: sendButtonSources.store().availableSendActionsForDraft(draft),
    orderedSendActions: sendButtonSources.store().orderedSendActionsForDraft(draft),
  }),
}) as unknown as React.ComponentClass<SendActionButtonRoleProps>;

/** The button as the composer view renders it: following the send actions store for the draft it shows. */
export class SendActionButton extends (Listening as React.ComponentClass<SendActionButtonRoleProps>) {
  static UndecoratedSendActionButton = UndecoratedSendActionButton;

  primarySend(): void {
    ((this as unknown as { composed: UndecoratedSendActionButton | null }).composed)?.primarySend();
  }
}

export default SendActionButton;
