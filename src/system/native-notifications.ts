import { BidiText } from '../utils/bidi-text';

export interface NotificationActivation {
  response?: string | null;
  activationType?: 'clicked' | 'replied';
}

export interface NotificationOptions {
  title?: string;
  subtitle?: string;
  /** Further text; shown only by the macOS notification centre. */
  body?: string;
  /** A new notification with the tag of a shown one replaces it. */
  tag?: string;
  /** A reply field; macOS only. */
  canReply?: boolean;
  /** Called on a click (with the click event for web notifications) or a reply. */
  onActivate?: (activation: NotificationActivation | Event) => void;
}

export interface ShownNotification {
  close(): void;
}

/** One notification of the macOS notification centre, as the native notifier offers it. */
export interface MacNotification extends ShownNotification {
  on(event: 'click', handler: () => void): void;
  on(event: 'reply', handler: (response: string) => void): void;
}

export interface MacNotifier {
  create(options: {
    title: string;
    subtitle?: string;
    body?: string;
    bundleId: string;
    id?: string;
    canReply?: boolean;
  }): MacNotification;
}

type WebNotificationConstructor = new (title: string, options?: NotificationOptions & { silent?: boolean }) => Notification;

export interface NativeNotificationsOptions {
  platform: string;
  /** The window's web notifications. */
  WebNotification?: WebNotificationConstructor;
  /** Loads the system notifier on macOS; a failure falls back to web notifications. */
  loadMacNotifier?: () => MacNotifier;
  /** Registers a callback for when the window unloads. */
  onBeforeUnload?: (callback: () => void) => void;
  console?: Pick<Console, 'error'>;
}

/** Desktop notifications: the notification centre on macOS, web notifications elsewhere. */
export class NativeNotifications {
  private readonly macNotifier: MacNotifier | undefined;
  private readonly WebNotification: WebNotificationConstructor | undefined;
  private readonly byTag = new Map<string, ShownNotification>();

  constructor(options: NativeNotificationsOptions) {
    this.WebNotification = options.WebNotification ?? (globalThis.Notification as WebNotificationConstructor | undefined);
    if (options.platform === 'darwin' && options.loadMacNotifier) {
      try {
        this.macNotifier = options.loadMacNotifier();
      } catch (error) {
        (options.console ?? console).error(error);
      }
    }
    options.onBeforeUnload?.(() => {
      for (const notification of this.byTag.values()) notification.close();
      this.byTag.clear();
    });
  }

  displayNotification(written: NotificationOptions = {}): ShownNotification | undefined {
    // Titles and texts name senders and subjects: none of their direction controls is shown.
    const shown = (text: string | undefined) => (text === undefined ? text : BidiText.withoutControls(text));
    const options = { ...written, title: shown(written.title), subtitle: shown(written.subtitle), body: shown(written.body) };
    const { tag, onActivate } = options;
    // Closing the earlier one ourselves makes the replacement certain, whatever
    // the notification server does with tags.
    if (tag) this.byTag.get(tag)?.close();
    const notification = this.macNotifier ? this.showMac(options) : this.showWeb(options);
    if (tag && notification) this.byTag.set(tag, notification);
    return notification;
  }

  private showMac(options: NotificationOptions): ShownNotification {
    const notification = this.macNotifier!.create({
      title: options.title ?? '',
      bundleId: 'com.velmo.velmo-mail',
      canReply: options.canReply,
      subtitle: options.subtitle,
      body: options.body,
      id: options.tag,
    });
    notification.on('click', () => options.onActivate?.({ response: null, activationType: 'clicked' }));
    notification.on('reply', (response: string) => options.onActivate?.({ response, activationType: 'replied' }));
    return notification;
  }

  private showWeb(options: NotificationOptions): ShownNotification | undefined {
    if (!this.WebNotification) return undefined;
    const notification = new this.WebNotification(options.title ?? '', {
      body: options.subtitle,
      tag: options.tag,
      silent: true,
    });
    notification.onclick = (event) => options.onActivate?.(event);
    return notification;
  }
}
