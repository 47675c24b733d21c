import { VelmoStore } from '../velmo-store';
import { Composer } from '../../../registries/extension-registry';
import { sendActionsOf } from '../../../extensions/extension-hooks';
import type { SendAction } from '../../../extensions/composer-extension';
import type { Listenable } from '../../publisher';
import type { Message } from '../../models/message';
import { appServices } from '../../app-services';
import { reportError } from '../../../window/velmo-env-global';
import { taskServices } from '../../tasks/task-services';
import { SendDraftTask } from '../../tasks/drafts/send-draft-task';

export type { SendAction };

export const DefaultSendActionKey = 'send';
export const DEFAULT_SEND_TYPE_KEY = 'core.sending.defaultSendType';

/** The built-in action: hands the draft to a send-draft task and returns at once. */
export const DefaultSendAction: SendAction = {
  title: 'Send',
  iconUrl: null,
  configKey: DefaultSendActionKey,
  isAvailableForDraft: () => true,
  performSendAction: ({ draft }) => {
    taskServices()
      .actions()
      .queueTask(new SendDraftTask((draft as Message).clientId));
  },
};

/** What the store reads: the composer extensions (with their change notices), a setting, the error reporter. */
export interface SendActionsServices {
  composer: Listenable & { extensions(): readonly object[] };
  setting(keyPath: string): unknown;
  reportError(error: unknown): void;
}

function windowServices(): SendActionsServices {
  return {
    composer: Composer,
    setting: (keyPath) => appServices().config()?.get(keyPath),
    reportError: (error) => reportError(error),
  };
}

/**
 * The send actions of this window: the built-in "Send" first, then those of
 * the composer extensions in registry order; which a draft may use and which
 * one the send button offers first.
 */
export class SendActionsStore extends VelmoStore {
  readonly DefaultSendActionKey = DefaultSendActionKey;
  readonly DefaultSendAction = DefaultSendAction;
  private readonly services: SendActionsServices;
  _sendActions: SendAction[] = [DefaultSendAction];

  constructor(services: Partial<SendActionsServices> = {}) {
    super();
    this.services = { ...windowServices(), ...services };
    // The registry announces its changes 1 ms after the last one.
    this.listenTo(this.services.composer, () => this._onComposerExtensionsChanged());
    this._onComposerExtensionsChanged();
  }

  sendActions(): SendAction[] {
    return this._sendActions;
  }

  /** The first action with that key; the built-in one for "send", whatever an extension calls its own. */
  sendActionForKey(configKey: string | null | undefined): SendAction | undefined {
    return this._sendActions.find((action) => action.configKey === configKey);
  }

  availableSendActionsForDraft(draft: Message | null | undefined): SendAction[] {
    return this._sendActions.filter((action) => this._isAvailable(action, draft));
  }

  /** The action of the send button's main part, and the others for its menu. */
  orderedSendActionsForDraft(draft: Message | null | undefined): { preferred: SendAction; rest: SendAction[] } {
    const setting = this.services.setting(DEFAULT_SEND_TYPE_KEY);
    const key = typeof setting === 'string' && this.sendActionForKey(setting) ? setting : DefaultSendActionKey;
    let preferred = this.sendActionForKey(key) ?? DefaultSendAction;
    if (!this._isAvailable(preferred, draft)) preferred = DefaultSendAction;
    const rest = this._sendActions.filter((action) => action !== preferred && this._isAvailable(action, draft));
    return { preferred, rest };
  }

  _onComposerExtensionsChanged(): void {
    const actions: SendAction[] = [DefaultSendAction];
    for (const extension of this.services.composer.extensions()) {
      // One extension whose `sendActions` throws costs only its own actions.
      try {
        actions.push(...sendActionsOf([extension]));
      } catch (error) {
        this.services.reportError(error);
      }
    }
    this._sendActions = actions;
    this.trigger();
  }

  /** An action without `isAvailableForDraft` is offered for every draft; one whose test throws is not offered. */
  private _isAvailable(action: SendAction, draft: Message | null | undefined): boolean {
    if (typeof action.isAvailableForDraft !== 'function') return true;
    try {
      return Boolean(action.isAvailableForDraft({ draft }));
    } catch (error) {
      this.services.reportError(error);
      return false;
    }
  }
}

export default SendActionsStore;
