import React from 'react';
import $v from 'velmo-exports';
import { DeepPureComponent } from './deep-pure-component';
import SyncbackActivity from './syncback-activity';
import SyncActivity from './sync-activity';
import { taskAccountIds, type LabelledTask } from './activity-text';
import { outgoingUnreachableText, syncErrorCause, type WaitedFor } from '../sync-error-words';

interface ErringAccount extends WaitedFor {
  id: string;
}

interface ActivitySidebarState {
  tasks: LabelledTask[];
  isInitialSyncComplete: boolean;
  /** Accounts whose sync stopped on an error, and how many accounts there are. */
  erring: ErringAccount[];
  accountCount: number;
  /** Each account's label by id, kept only when there are several: with one, the server alone says where. */
  names: Record<string, string>;
}

const SEND_TASKS = ['PerformSendActionTask', 'SendDraftTask'];

const isSendTask = (task: unknown) => SEND_TASKS.some((name) => task instanceof ($v[name] as new () => unknown));

/** The server a send waits for while the engine cannot reach it, or undefined for a send under way. */
function unreachableServer(task: unknown): string | null | undefined {
  const state = (task as { sendState?: unknown } | null)?.sendState;
  if (!state || typeof state !== 'object' || (state as { kind?: unknown }).kind !== 'unreachable') return undefined;
  const server = (state as { server?: unknown }).server;
  return typeof server === 'string' && server ? server : null;
}

/** Sends that wait to retry, each labelled by the server they cannot reach (and, among several, their account), so that one row counts them per server and account. */
function retryingSends(tasks: LabelledTask[], names: Record<string, string>): LabelledTask[] {
  return tasks.map((task) => {
    const [accountId] = taskAccountIds(task);
    const text = outgoingUnreachableText(unreachableServer(task) ?? null, (accountId && names[accountId]) || null);
    return { label: () => text, numberOfImpactedItems: () => task.numberOfImpactedItems?.() ?? 1 };
  });
}

interface SyncingAccount {
  id: string;
  label?: string | null;
  emailAddress?: string | null;
  syncError?: unknown;
  hasSyncStateError(): boolean;
}

/** Changes wait for the server the account syncs with: a refusal by the one it sends through names no server for them. */
function waitedForServer(syncError: unknown): string | null {
  const cause = syncErrorCause(syncError);
  return cause.serverRole === 'outgoing' ? null : cause.server;
}

const stateFromStores = (): ActivitySidebarState => {
  const accounts = $v.AccountStore.accounts() as SyncingAccount[];
  const names: Record<string, string> = {};
  if (accounts.length > 1) for (const account of accounts) names[account.id] = account.label || account.emailAddress || '';
  return {
    names,
    tasks: [...($v.TaskQueueStatusStore.queue() as LabelledTask[])],
    isInitialSyncComplete: $v.FolderSyncProgressStore.isSyncComplete(),
    erring: accounts.filter((account) => account.hasSyncStateError()).map((account) => ({ id: account.id, server: waitedForServer(account.syncError), account: names[account.id] || null })),
    accountCount: accounts.length,
  };
};

/**
 * The tasks that wait for accounts whose sync stopped, and the accounts and
 * servers they wait for. A task that names no account waits only when every account has stopped.
 */
function waitingOnes(tasks: LabelledTask[], erring: ErringAccount[], accountCount: number) {
  const byId = new Map(erring.map((account) => [account.id, account]));
  const waiting: LabelledTask[] = [];
  const active: LabelledTask[] = [];
  const holders: WaitedFor[] = [];
  for (const task of tasks) {
    const ids = taskAccountIds(task);
    const holding = ids.length > 0 ? ids.map((id) => byId.get(id)) : erring.length > 0 && erring.length === accountCount ? erring : [undefined];
    if (holding.every((account) => account)) {
      waiting.push(task);
      holders.push(...holding.map((account) => account!));
    } else active.push(task);
  }
  return { waiting, active, holders };
}

/**
 * What keeps sends from going out, told to assistive technology: a polite
 * status that is always there, so that it speaks when the trouble starts or
 * changes and is silent while the queue's counts and the sync move on. A
 * send that fails for good is told by its error box.
 */
function SendTrouble({ texts }: { texts: string[] }) {
  return (
    <div className="send-trouble-status" role="status">
      {[...new Set(texts)].join('. ')}
    </div>
  );
}

/** The foot of the root sidebar: what the application is busy with. */
export default class ActivitySidebar extends DeepPureComponent<object, ActivitySidebarState> {
  static displayName = 'ActivitySidebar';
  static containerRequired = false;
  static containerStyles = { minWidth: 165, maxWidth: 400 };

  private stops: Array<() => void> = [];

  constructor(props: object) {
    super(props);
    this.state = stateFromStores();
  }

  override componentDidMount() {
    const update = () => this.setState(stateFromStores());
    this.stops = [$v.TaskQueueStatusStore.listen(update), $v.FolderSyncProgressStore.listen(update), $v.AccountStore.listen(update)];
  }

  override componentWillUnmount() {
    for (const stop of this.stops.splice(0)) stop();
  }

  override render() {
    const sendTasks = this.state.tasks.filter(isSendTask);
    const retrying = sendTasks.filter((task) => unreachableServer(task) !== undefined);
    const otherTasks = this.state.tasks.filter((task) => !isSendTask(task));
    const { waiting, active, holders } = waitingOnes(otherTasks, this.state.erring, this.state.accountCount);
    const retryingRows = retryingSends(retrying, this.state.names);
    return (
      <div className="sidebar-activity">
        <SendTrouble texts={retryingRows.map((task) => task.label?.() ?? '')} />
        <SyncbackActivity syncbackTasks={retryingRows} waiting />
        <SyncbackActivity syncbackTasks={sendTasks.filter((task) => !retrying.includes(task))} />
        <SyncActivity initialSync={!this.state.isInitialSyncComplete} syncbackTasks={active} waitingTasks={waiting} waitingFor={holders} />
      </div>
    );
  }
}
