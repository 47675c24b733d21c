/*
 * Draws a developer panel with five sections: requests, cloud deltas, local sync views, provider
 * syncback requests and client tasks. DeveloperBar keeps a snapshot of the store and the task
 * queue in its state; a notice from either source, or opening a section, replaces the whole
 * snapshot, and the lists are rendered from it. The text filter narrows the request, delta and
 * task lists. Copying, running, clearing and dequeuing are left to functions in the props.
 */
import React, { useEffect, useState, type ComponentType } from 'react';
import type { DeveloperBarCurlRequest } from './developer-bar-curl-request';
import type { DeveloperBarStore } from './developer-bar-store';

/**
 * The 'queue' section has no test of its own in DeveloperBar: it is the final else, so a new name
 * added here shows the task lists until it gets a branch.
 */
export type Section = 'curl' | 'long-polling' | 'local-sync' | 'providerSyncbackRequests' | 'queue';

interface TaskLike {
  id: string;
  constructor: { name: string };
  queueState?: { status?: string; debugStatus?: string; localError?: any; remoteError?: any; isProcessing?: boolean; localComplete?: boolean; remoteComplete?: boolean };
  toJSON?(): unknown;
}

/**
 * Both arrays are read directly whenever a snapshot is taken. listen must return the function that
 * ends the subscription, because the bar's effect calls it on cleanup.
 */
export interface TaskQueueLike {
  _queue: TaskLike[];
  _completed: TaskLike[];
  listen(cb: () => void): () => void;
}

export interface DeveloperBarProps {
  store: DeveloperBarStore;
  taskQueue: TaskQueueLike;
  dequeueAllTasks(): void;
  clearDeveloperConsole(): void;
  /** Copies text to the clipboard. */
  copy(text: string): void;
  /** Runs the request with curl. */
  run(entry: DeveloperBarCurlRequest, withCredentials: boolean): void;
  /** Hosts the views registered for "Developer:LocalSyncUI". */
  LocalSyncViews?: ComponentType;
  deepClone?<T>(v: T): T;
  timeFormat?(): string;
  formatTime?(date: Date, withSeconds: boolean): string;
}

const two = (n: number) => String(n).padStart(2, '0');
const hhmmss = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

/**
 * Searches the value's compact JSON, so the match is case-sensitive and covers property names as
 * well as contents: "statusCode":200 finds that property, but not with a space after the colon. A
 * value that cannot be serialised is hidden once there is a filter, yet shown while the filter is
 * empty.
 */
function passes(filter: string, value: unknown): boolean {
  if (!filter) return true;
  try {
    return JSON.stringify(value).includes(filter);
  } catch {
    return false;
  }
}

export const DeveloperBarCurlItem = React.memo(function DeveloperBarCurlItem({ item, onCopy, onRun }: { item: DeveloperBarCurlRequest; onCopy(): void; onRun(): void }) {
  // An empty or non-string error adds nothing; status 500 with the error "timeout" reads "500 |
  // timeout".
  const message = typeof item.errorMessage === 'string' && item.errorMessage.length ? ` | ${item.errorMessage}` : '';
  return (
    <div className={`item curl${item.isError() ? ' error-red' : ''}`} style={item.isError() ? { background: '#5a0000', color: 'white' } : undefined}>
      <div className="code" style={{ float: 'right', opacity: 0.6 }}>
        {String(item.statusCode)}
        {message}
      </div>
      <span className="time">{`${hhmmss(item.startMoment)}\u00a0\u00a0`}</span>
      <a className="run" onClick={onRun}>
        Run
      </a>{' '}
      <a className="copy" onClick={onCopy}>
        Copy
      </a>{' '}
      <span className="command">{item.command}</span>
    </div>
  );
});

export function DeveloperBarLongPollItem({ delta, ignoredBecause, formatTime }: { delta: Record<string, any>; ignoredBecause?: string; formatTime(d: Date): string }) {
  const [expanded, setExpanded] = useState(false);
  // A version on the delta itself wins over one in its attributes. Because ?? passes over null and
  // undefined only, version 0 still shows as "(version 0)".
  const version = delta.version ?? delta.attributes?.version;
  return (
    <div className="item long-poll" style={ignoredBecause ? { opacity: 0.5 } : undefined} onClick={() => setExpanded(!expanded)}>
      <div className="cursor" style={{ float: 'right', opacity: 0.6 }}>
        {ignoredBecause ? `${ignoredBecause} - ${delta.cursor}` : String(delta.cursor)}
      </div>
      <span>{` ${formatTime(new Date(delta.timestamp))}: ${delta.event} ${delta.object} ${delta.id}${version !== undefined ? ` (version ${version})` : ''}`}</span>
      {expanded && (
        <pre className="json" onClick={(e) => e.stopPropagation()}>
          {JSON.stringify(delta, null, 2)}
        </pre>
      )}
    </div>
  );
}

/** Status and error parts of a task's summary line. */
export function taskSummary(task: TaskLike): { line: string; mark: 'pending' | 'running' | 'failed' | 'succeeded' } {
  const qs = task.queueState ?? {};
  const status = qs.status ? `${qs.status} (${qs.debugStatus})` : String(qs.debugStatus ?? '');
  let type = '';
  let code = '';
  let message = '';
  // A local error hides a remote one. A value without a message is shown as JSON, so an error that
  // is a plain string appears in quotes.
  if (qs.localError) {
    type = qs.localError.constructor?.name ?? '';
    message = qs.localError.message ?? JSON.stringify(qs.localError);
  } else if (qs.remoteError) {
    type = qs.remoteError.constructor?.name ?? '';
    code = qs.remoteError.statusCode !== undefined ? String(qs.remoteError.statusCode) : '';
    // A message inside body comes before the error's own message, and JSON is the last resort.
    message = qs.remoteError.body?.message ?? qs.remoteError.message ?? JSON.stringify(qs.remoteError);
  }
  // The id is cut to its last four characters: "local-12ab34cd" gives "34cd". Parts that are empty
  // leave their separating spaces behind.
  return { line: `${task.constructor.name} (ID: ${String(task.id).slice(-4)}) ${status} ${type} ${code} ${message}`, mark: 'pending' };
}

export function DeveloperBarTask({ task, type }: { task: TaskLike; type: 'queued' | 'completed' }) {
  const [expanded, setExpanded] = useState(false);
  const qs = task.queueState ?? {};
  // Pending is what remains when no rule below fits: a queued task that is not processing, or a
  // completed one without an error whose local and remote steps are not both complete.
  let mark = 'pending';
  if (type === 'queued' && qs.isProcessing) mark = 'running';
  // Errors are tested first, so a completed task with an error counts as failed even when both
  // completion flags are set.
  if (type === 'completed' && (qs.localError || qs.remoteError)) mark = 'failed';
  else if (type === 'completed' && qs.localComplete && qs.remoteComplete) mark = 'succeeded';
  const colour = { pending: '#999', running: '#3478f6', failed: '#c00', succeeded: '#2a2' }[mark];
  return (
    <div className={`task task-${mark}`} style={{ borderLeft: `4px solid ${colour}`, paddingLeft: 4 }} onClick={() => setExpanded(!expanded)}>
      <div className="task-summary">{taskSummary(task).line}</div>
      {expanded && <pre className="json">{JSON.stringify(task.toJSON ? task.toJSON() : task, null, 2)}</pre>}
    </div>
  );
}

const STATE_COLOURS: Record<string, string> = { connecting: '#9f9', connected: '#0a0' };

export function DeveloperBar(props: DeveloperBarProps) {
  const { store, taskQueue } = props;
  const clone = props.deepClone ?? (<T,>(v: T) => v);
  // Builds a new object each time, so setData causes a render even when the sources hand back the
  // same arrays. The histories are copied, but completed is the queue's own array and must not be
  // changed here.
  const read = () => ({
    queue: taskQueue._queue.map((t) => clone(t)),
    completed: taskQueue._completed,
    curlHistory: [...store.curlHistory()],
    longPollHistory: [...store.longPollHistory()],
    longPollStates: store.longPollStates(),
    providerSyncbackRequests: store.providerSyncbackRequests(),
  });
  // read is handed over uncalled, so React runs it for the initial state instead of on every
  // render.
  const [data, setData] = useState(read);
  const [section, setSection] = useState<Section>('curl');
  const [filter, setFilter] = useState('');
  const [withCredentials, setWithCredentials] = useState(false);
  // Both subscriptions end together, on unmount or when either source is replaced; a listener left
  // behind would go on setting state from the old source.
  useEffect(() => {
    const refresh = () => setData(read());
    const a = store.listen(refresh);
    const b = taskQueue.listen(refresh);
    return () => {
      a();
      b();
    };
  }, [store, taskQueue]);
  // Reads again while switching, so the section opens on current data even if no notice has come
  // since the last change.
  const open = (s: Section) => {
    setData(read());
    setSection(s);
  };
  const formatTime = (d: Date) => (props.formatTime ? props.formatTime(d, true) : hhmmss(d));
  const button = (s: Section, label: React.ReactNode) => (
    <button className={`btn${section === s ? ' active' : ''}`} data-section={s} onClick={() => open(s)}>
      {label}
    </button>
  );
  let content: React.ReactNode = null;
  if (section === 'curl') {
    content = data.curlHistory
      .filter((r) => passes(filter, r))
      .map((r) => (
        <DeveloperBarCurlItem
          key={r.id}
          item={r}
          onCopy={() => props.copy(withCredentials ? r.commandWithAuth : r.command)}
          onRun={() => props.run(r, withCredentials)}
        />
      ));
  } else if (section === 'long-polling') {
    content = data.longPollHistory
      .filter((d) => passes(filter, d))
      .map((d) => <DeveloperBarLongPollItem key={`${d.cursor}-${String(d.timestamp)}`} delta={d} ignoredBecause={d.ignoredBecause as string | undefined} formatTime={formatTime} />);
  } else if (section === 'local-sync') {
    content = props.LocalSyncViews ? <props.LocalSyncViews /> : null;
  } else if (section === 'providerSyncbackRequests') {
    content = data.providerSyncbackRequests.map((r: any, i) => <div key={r.id ?? i} className="syncback-request">{`\u00a0${r.type}: ${r.status} - ${JSON.stringify(r.props)}`}</div>);
  } else {
    // Both lists are copied before reversing, since reverse works in place and would turn round
    // the queue's own completed array. Later entries come first, and the filter sees a task's
    // toJSON form when it has one.
    content = (
      <div>
        <button className="btn remove-queued" onClick={() => props.dequeueAllTasks()}>
          Remove Queued Tasks
        </button>
        {[...data.queue].reverse().filter((t) => passes(filter, t.toJSON ? t.toJSON() : t)).map((t) => <DeveloperBarTask key={t.id} task={t} type="queued" />)}
        <hr />
        {[...data.completed].reverse().filter((t) => passes(filter, t.toJSON ? t.toJSON() : t)).map((t) => <DeveloperBarTask key={t.id} task={t} type="completed" />)}
      </div>
    );
  }
  // The control strip is a drag area for the window; its inner box opts out again so that the
  // buttons receive clicks.
  return (
    <div className="developer-bar" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div className="controls" style={{ WebkitAppRegion: 'drag' } as React.CSSProperties}>
        <div style={{ WebkitAppRegion: 'no-drag', display: 'flex', gap: 4 } as React.CSSProperties}>
          {button('queue', `Client Tasks (${data.queue.length})`)}
          {button('providerSyncbackRequests', 'Provider Syncback Requests')}
          {button(
            'long-polling',
            <>
              {Object.entries(data.longPollStates).map(([accountId, status]) => (
                <span key={accountId} className="activity-status-bubble" title={`Account ${accountId} - Cloud State: ${status}`} style={{ display: 'inline-block', width: 8, height: 8, borderRadius: 4, marginRight: 3, background: STATE_COLOURS[status] ?? '#aaa' }} />
              ))}
              Cloud Deltas
            </>,
          )}
          {button('curl', `Requests: ${data.curlHistory.length}`)}
          {button('local-sync', 'Local Sync Engine')}
        </div>
      </div>
      <div className="section" style={{ flex: 1, overflow: 'auto', fontFamily: 'monospace' }}>
        {content}
      </div>
      <div className="footer">
        <button className="btn clear" onClick={() => props.clearDeveloperConsole()}>
          Clear
        </button>
        <input type="text" placeholder="Filter..." value={filter} onChange={(e) => setFilter(e.target.value)} />
        <label>
          <input type="checkbox" className="with-credentials" checked={withCredentials} onChange={(e) => setWithCredentials(e.target.checked)} /> Include credentials in Copy and Run
        </label>
      </div>
    </div>
  );
}

DeveloperBar.displayName = 'DeveloperBar';
(DeveloperBar as unknown as { containerRequired: boolean }).containerRequired = false;
