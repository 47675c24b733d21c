/*
 * Links the actions and database of one window with those of the others over IPC. On the way out,
 * listeners added in the constructor and in `registerGlobalActions` pass local events to
 * `onRebroadcast`, which serialises them and sends them to the main process. On the way in,
 * `onIPCMessage` defers to `receive`, which checks the name and fires the event locally. Both ways
 * share a mark, `firing` on an action or `triggeringFromActionBridge` on the store, which stops a
 * received event from going out again. This works because delivery is synchronous: the mark is
 * still set when the bridge's own listener runs.
 */
import { getHost, onWindowUnload } from '../desktop/common/host';
import type { ChannelListener } from '../desktop/common/host-api';
import { reportError } from '../window/velmo-env-global';
import type { Action } from './action-library';
import { Actions, isCoreActionName, type ActionsCatalogue } from './actions';
import { parseRegisteredJSON, registeredObjectReplacer } from './models/helpers/registered-object-json';
import { DatabaseChangeRecord, type DatabaseChangeRecordJSON } from './stores/database-change-record';
import { DatabaseStore } from './stores/database-store';

const Role = { WORK: 'work', SECONDARY: 'secondary' } as const;
const TargetWindows = { ALL: 'all', WORK: 'work' } as const;
const Message = { DATABASE_STORE_TRIGGER: 'db-store-trigger' } as const;
/**
 * Serves both as the age below which a send counts as recent and as the length of the hold.
 */
const UNLOAD_HOLD_MS = 100;

type Target = (typeof TargetWindows)[keyof typeof TargetWindows];

/** What the bridge needs of its window. */
export interface ActionBridgeWindow {
  ipc: { send(channel: string, ...args: unknown[]): void; on(channel: string, listener: ChannelListener): () => void };
  windowType: string;
  isWorkWindow: boolean;
  /** Unload callbacks get a finish function and return true (done) or false (will call finish later). */
  onBeforeUnload(callback: (finish: () => void) => boolean): void;
  /** A pre-booted hot window calls back once it has its window props. */
  onWindowPropsReceived?(callback: () => void): void;
}

interface PluginAction {
  name: string;
  actionFn: Action;
  scope: string;
}

/**
 * The part of the database store used here. `trigger` has to run its listeners before it returns,
 * or the flag would be down by the time they look at it.
 */
interface TriggerSource {
  triggeringFromActionBridge: boolean;
  listen(callback: (record: DatabaseChangeRecord) => void): () => void;
  trigger(...args: unknown[]): void;
}

/**
 * Makes the windows act as one application: carries global actions to every
 * window, work-window actions to the work window and committed change records
 * to every window, through the main process. A relayed event is fired again
 * locally and never sent on.
 */
export class ActionBridge {
  static Role = Role;
  static TargetWindows = TargetWindows;
  static Message = Message;

  /**
   * The window type, not a unique key: two windows of one type send the same value.
   */
  readonly initiatorId: string;
  readonly role: string;
  /**
   * Holds plug-in actions only; the core global actions come from the catalogue.
   */
  globalActions: PluginAction[] = [];
  /**
   * Null until the first send, in which case a close is not held.
   */
  lastSendTime: number | null = null;
  private readonly actions: ActionsCatalogue;
  private readonly database: TriggerSource;

  /** The bridge of a window booted on the desktop layer. */
  static forHost(): ActionBridge {
    const host = getHost();
    const windowType = String(host.loadSettings.windowType ?? 'default');
    return new ActionBridge({
      ipc: host.ipc,
      windowType,
      isWorkWindow: windowType === 'work',
      // Turns the callback's two answers into one promise: `true` resolves it at once, while after
      // `false` the bridge calls `resolve` itself when the hold ends.
      onBeforeUnload: (callback) =>
        void onWindowUnload(
          () =>
            new Promise<void>((resolve) => {
              if (callback(resolve) === true) resolve();
            }),
        ),
    });
  }

  constructor(private readonly win: ActionBridgeWindow, deps: { actions?: ActionsCatalogue; database?: TriggerSource } = {}) {
    this.actions = deps.actions ?? Actions;
    this.database = deps.database ?? (DatabaseStore.instance() as unknown as TriggerSource);
    this.initiatorId = win.windowType;
    this.role = win.isWorkWindow ? Role.WORK : Role.SECONDARY;

    win.onBeforeUnload((finish) => this.onBeforeUnload(finish));

    const subscribe = () => win.ipc.on('action-bridge-message', (event, ...args) => this.onIPCMessage(event, ...args));
    // An `emptyWindow` that offers the props hook subscribes only once the props arrive; until
    // then it hears no relayed events.
    if (this.initiatorId === 'emptyWindow' && win.onWindowPropsReceived) win.onWindowPropsReceived(subscribe);
    else subscribe();

    for (const name of this.actions.globalActions) {
      this.action(name).listen((...args: unknown[]) => this.onRebroadcast(TargetWindows.ALL, name, args));
    }
    this.database.listen((record) => {
      // Set while `receive` triggers a record from another window; without this test each window
      // would send that record out again.
      if (this.database.triggeringFromActionBridge) return;
      this.onRebroadcast(TargetWindows.ALL, Message.DATABASE_STORE_TRIGGER, [record]);
    });
    // In the work window these actions are already where they belong, so they get no forwarding
    // listener.
    if (this.role !== Role.WORK) {
      for (const name of this.actions.workWindowActions) {
        this.action(name).listen((...args: unknown[]) => this.onRebroadcast(TargetWindows.WORK, name, args));
      }
    }
  }

  /**
   * Register an action once: each call adds another listener, and each listener sends. The name
   * sent joins plug-in and action, as in `SchedulerActions::ping`.
   */
  registerGlobalActions({ pluginName, actions }: { pluginName: string; actions: Record<string, Action> }): void {
    for (const [name, actionFn] of Object.entries(actions)) {
      this.globalActions.push({ name, actionFn, scope: pluginName });
      const broadcastName = `${pluginName}::${name}`;
      actionFn.listen((...args: unknown[]) => this.onRebroadcast(TargetWindows.ALL, broadcastName, args));
    }
  }

  /**
   * The name must be in the catalogue, as the result is not checked. Callers take it from the
   * catalogue's lists or test it with `isCoreActionName` first.
   */
  private action(name: string): Action {
    return (this.actions as unknown as Record<string, Action>)[name]!;
  }

  /**
   * Takes exactly two parts: `SchedulerActions::ping` is looked up as scope and name, while
   * `A::b::c` gives undefined.
   */
  private pluginAction(broadcastName: string): PluginAction | undefined {
    const parts = broadcastName.split('::');
    if (parts.length !== 2) return undefined;
    return this.globalActions.find((entry) => entry.scope === parts[0] && entry.name === parts[1]);
  }

  onRebroadcast(target: Target, name: string, args: unknown[]): void {
    // A marked action came from another window, so it is not sent. The mark is used up here, so if
    // a later listener fires the same action again during this delivery, that new event does go
    // out.
    if (isCoreActionName(name) && this.action(name).firing) {
      this.action(name).firing = false;
      return;
    }
    const plugin = name.includes('::') ? this.pluginAction(name) : undefined;
    if (plugin?.actionFn.firing) {
      plugin.actionFn.firing = false;
      return;
    }
    // JSON has no form for a function. Throwing here, before the send, puts the error in the call
    // that fired the action.
    if (args.some((arg) => typeof arg === 'function')) {
      throw new Error('ActionBridge cannot forward action argument of type `function` to work window.');
    }
    const json = JSON.stringify(args, registeredObjectReplacer);
    // A task queued in the composer goes out on `action-bridge-rebroadcast-to-work` as `composer`,
    // `queueTask` and the JSON text. `receive` expects these three in the same order.
    this.win.ipc.send(`action-bridge-rebroadcast-to-${target}`, this.initiatorId, name, json);
    this.lastSendTime = Date.now();
  }

  private onIPCMessage(event: { sender: { windowType?: string } | null }, ...message: unknown[]): void {
    // Not inside the message callback: view updates made there raise errors.
    setTimeout(() => {
      // Nothing up the stack of a timer can handle the error, so it is reported here.
      try {
        this.receive(message[0], message[1], message[2], event.sender);
      } catch (err) {
        reportError(err);
      }
    }, 0);
  }

  /** Handles one relayed message; `sender` is the window main says it came from. */
  receive(initiatorId: unknown, name: unknown, json: unknown, sender: { windowType?: string } | null = null): void {
    const text = String(name);
    if (typeof json !== 'string') throw new Error(`${this.initiatorId} received malformed action-bridge event: ${text}`);
    const args = parseRegisteredJSON(json);
    if (!Array.isArray(args)) throw new Error(`${this.initiatorId} received malformed action-bridge event: ${text}`);

    if (text === Message.DATABASE_STORE_TRIGGER) {
      // The record crossed as plain data; store listeners expect a `DatabaseChangeRecord`, so it
      // is rebuilt before the trigger.
      const record = new DatabaseChangeRecord(args[0] as DatabaseChangeRecordJSON);
      this.database.triggeringFromActionBridge = true;
      try {
        this.database.trigger(record);
      } finally {
        // Cleared even if a listener throws; a flag left up would keep this window's later records
        // from being sent.
        this.database.triggeringFromActionBridge = false;
      }
      return;
    }

    if (isCoreActionName(text)) {
      const action = this.action(text);
      // Only what another window may fire here: global actions, and work-window actions in the work window.
      const allowed = action.scope === 'global' || (action.scope === 'work' && this.role === Role.WORK);
      if (!allowed) {
        throw new Error(
          `${this.initiatorId} refused action-bridge event: ${text} (a ${action.scope} action, from ${sender?.windowType ?? String(initiatorId)})`,
        );
      }
      this.fireMarked(action, args);
      return;
    }

    // A window may lack a plug-in that another one has, so an unregistered two-part name is
    // ignored. Other unknown names fall through to the error.
    if (text.split('::').length === 2) {
      const plugin = this.pluginAction(text);
      if (plugin) this.fireMarked(plugin.actionFn, args);
      return;
    }

    throw new Error(`${this.initiatorId} received unknown action-bridge event: ${text}`);
  }

  /** The mark tells this bridge's own listener not to send the event back; it never outlives the call. */
  private fireMarked(action: Action, args: unknown[]) {
    action.firing = true;
    try {
      // Returns once the listeners have run, so the mark covers the whole delivery and is cleared
      // after it.
      action(...args);
    } finally {
      action.firing = false;
    }
  }

  onBeforeUnload(finish: () => void): boolean {
    // Closing 50 ms after a send holds the window for a full 100 ms more, until 150 ms after the
    // send. At exactly 100 ms the close is no longer held.
    if (this.lastSendTime !== null && Date.now() - this.lastSendTime < UNLOAD_HOLD_MS) {
      setTimeout(finish, UNLOAD_HOLD_MS);
      return false;
    }
    return true;
  }
}

export default ActionBridge;
