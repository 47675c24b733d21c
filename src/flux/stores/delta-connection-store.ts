import { getHost, hasHost } from '../../desktop/common/host';
import { isEqual } from '../models/helpers/is-equal';
import { QuerySubscription } from '../models/query/query-subscription';
import { DeltaStreamingConnection, statusBlobKey, type DeltaStreamingConnectionOptions, type StreamState } from '../../services/delta-streaming-connection';
import { registerReturnSnoozed } from '../../services/return-snoozed-action';
import { registerWakeSnoozed } from '../../services/wake-snoozed-action';
import { registerSendLater } from '../../services/send-later-action';
import { registerFireReminder } from '../../services/fire-reminder-action';
import { registerSendInvitation } from '../../services/send-invitation-action';
import AccountStore from './account-store';
import { sendCloudIdUpgrades } from './metadata/cloud-id-upgrades';
import { VelmoStore } from './velmo-store';
import { windowDatabase } from './window-database';

export const TRIGGER_DELAY = 100;

interface StatusSubscription {
  dispose(): void;
}

function isWorkWindow(): boolean {
  return hasHost() && getHost().loadSettings?.windowType === 'work';
}

/**
 * One cloud delta stream per configured account, in the work window, and a
 * mirror of every account's stored cursor and status for the developer
 * tools. In every other window it stays idle.
 */
export class DeltaConnectionStore extends VelmoStore {
  /** What the connections are built with (tests hand in the unload hook and the rebuild). */
  static connectionOptions: DeltaStreamingConnectionOptions = {};

  private readonly connections = new Map<string, DeltaStreamingConnection>();
  private readonly statusSubscriptions = new Map<string, StatusSubscription>();
  private readonly mirror = new Map<string, StreamState>();
  private building = false;
  private buildAgain = false;
  private currentBuild: Promise<void> = Promise.resolve();
  private triggerTimer: ReturnType<typeof setTimeout> | null = null;
  private stopAccounts: (() => void) | null = null;
  private stopCloudActions: (() => void) | null = null;

  async activate(): Promise<void> {
    if (!isWorkWindow() || this.stopAccounts) return;
    // The core's cloud actions, and the wake of snoozed threads by new mail, carried out here whatever plug-ins run in the main window.
    const stops = [registerReturnSnoozed(), registerWakeSnoozed(), registerSendLater(), registerSendInvitation(), registerFireReminder()];
    this.stopCloudActions = () => stops.forEach((stop) => stop());
    // Not awaited: it waits for the database, and what it sends is kept until the cloud took it.
    void sendCloudIdUpgrades().catch((error: unknown) => console.warn('Sending the new message ids to the cloud failed', error));
    const accounts = AccountStore.instance();
    this.stopAccounts = accounts.listen(() => void this.onAccountsChanged());
    this.updateSubscriptions();
    await this.buildConnections();
  }

  /** Stops following the accounts and ends every stream (window teardown and tests). */
  deactivate(): void {
    this.stopAccounts?.();
    this.stopAccounts = null;
    this.stopCloudActions?.();
    this.stopCloudActions = null;
    for (const connection of this.connections.values()) connection.end();
    this.connections.clear();
    for (const subscription of this.statusSubscriptions.values()) subscription.dispose();
    this.statusSubscriptions.clear();
    this.mirror.clear();
    if (this.triggerTimer) clearTimeout(this.triggerTimer);
    this.triggerTimer = null;
  }

  getDeltaConnectionStates(): Record<string, StreamState> {
    return Object.fromEntries(this.mirror);
  }

  /** The connection of an account (the developer tools and tests). */
  connectionForAccountId(accountId: string): DeltaStreamingConnection | undefined {
    return this.connections.get(accountId);
  }

  /** Settles when the build under way, and any it asked for, has finished. */
  whenBuilt(): Promise<void> {
    return this.currentBuild;
  }

  private async onAccountsChanged(): Promise<void> {
    this.updateSubscriptions();
    await this.buildConnections();
  }

  private updateSubscriptions(): void {
    const next = new Set(AccountStore.instance().accountIds());
    for (const [id, subscription] of [...this.statusSubscriptions]) {
      if (next.has(id)) continue;
      subscription.dispose();
      this.statusSubscriptions.delete(id);
      if (this.mirror.delete(id)) this.scheduleTrigger();
    }
    for (const id of next) {
      if (!this.statusSubscriptions.has(id)) this.statusSubscriptions.set(id, this.subscribeToStatus(id));
    }
  }

  private subscribeToStatus(accountId: string): StatusSubscription {
    const database = windowDatabase();
    const subscription = new QuerySubscription(database.findJSONBlob(statusBlobKey(accountId)) as never);
    const callback = (value: unknown) => this.updateMirror(accountId, value && typeof value === 'object' ? { ...(value as StreamState) } : undefined);
    subscription.addCallback(callback);
    const stopRecords = database.listen((record: Parameters<QuerySubscription['applyChangeRecord']>[0]) => subscription.applyChangeRecord(record));
    let disposed = false;
    return {
      dispose: () => {
        if (disposed) return;
        disposed = true;
        stopRecords();
        subscription.removeCallback(callback);
      },
    };
  }

  private updateMirror(accountId: string, next: StreamState | undefined): void {
    if (!this.statusSubscriptions.has(accountId)) return;
    if (isEqual(next ?? {}, this.mirror.get(accountId) ?? {})) return;
    if (next) this.mirror.set(accountId, next);
    else this.mirror.delete(accountId);
    this.scheduleTrigger();
  }

  private scheduleTrigger(): void {
    if (this.triggerTimer) clearTimeout(this.triggerTimer);
    this.triggerTimer = setTimeout(() => {
      this.triggerTimer = null;
      this.trigger();
    }, TRIGGER_DELAY);
  }

  /**
   * Brings the connections in line with the accounts. Builds never overlap:
   * one asked for while another runs is folded into a further pass at its
   * end, so every account gets exactly one connection.
   */
  private buildConnections(): Promise<void> {
    if (this.building) {
      this.buildAgain = true;
      return this.currentBuild;
    }
    this.building = true;
    this.currentBuild = (async () => {
      try {
        do {
          this.buildAgain = false;
          const accounts = AccountStore.instance();
          const next = accounts.accountIds();
          for (const id of next) {
            if (this.connections.has(id)) continue;
            const account = accounts.accountForId(id);
            if (!account) continue;
            const connection = new DeltaStreamingConnection(account, DeltaConnectionStore.connectionOptions);
            this.connections.set(id, connection);
            await connection.start();
          }
          const current = new Set(accounts.accountIds());
          for (const [id, connection] of [...this.connections]) {
            if (current.has(id)) continue;
            connection.end();
            this.connections.delete(id);
          }
        } while (this.buildAgain);
      } finally {
        this.building = false;
      }
    })();
    return this.currentBuild;
  }
}

export default DeltaConnectionStore;
