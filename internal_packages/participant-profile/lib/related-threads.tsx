import React from 'react';
import kit from 'velmo-component-kit';
import $v from 'velmo-exports';

interface ThreadLike {
  id: string;
  subject?: string | null;
  snippet?: string | null;
  lastMessageReceivedTimestamp?: Date | number | null;
  lastMessageSentTimestamp?: Date | number | null;
}

interface Props {
  contact: unknown;
  contactThreads: ThreadLike[];
}

/** The setting that gives times in 24 hours. */
const CLOCK_SETTING = 'core.workspace.use24HourClock';

interface ClockSettings {
  onDidChange?(keyPath: string, callback: () => void): { dispose(): void };
}
const windowConfig = () => (globalThis as { VelmoEnv?: { config?: ClockSettings } }).VelmoEnv?.config;

/** Where a clicked row's thread is read again. */
export const relatedThreadSources = {
  find: (id: string): Promise<ThreadLike | null> => $v.DatabaseStore.find($v.Thread, id),
};

/** Rows shown until expanded, and the height of each row. */
export const DEFAULT_NUM = 3;
export const ROW_HEIGHT = 31;

/** The other threads the focused contact takes part in, newest first. */
export default class RelatedThreads extends React.Component<Props, { expanded: boolean; gone: ReadonlySet<string> }> {
  static displayName = 'RelatedThreads';
  static containerStyles = { order: 99 };

  constructor(props: Props) {
    super(props);
    this.state = { expanded: false, gone: new Set() };
  }

  private clock: { dispose(): void } | undefined;
  private stopDays: (() => void) | undefined;
  private mounted = false;

  // The sidebar draws again only for another contact or other threads: the
  // times follow a change of clock, and of day (a time of today becomes a
  // date), by themselves, as the thread list's do.
  override componentDidMount() {
    this.mounted = true;
    this.clock = windowConfig()?.onDidChange?.(CLOCK_SETTING, () => this.forceUpdate());
    this.stopDays = $v.DateUtils.onDayChange(() => this.forceUpdate());
  }

  override componentWillUnmount() {
    this.mounted = false;
    this.clock?.dispose();
    this.clock = undefined;
    this.stopDays?.();
    this.stopDays = undefined;
  }

  private readonly toggle = () => this.setState(({ expanded }) => ({ expanded: !expanded }));

  // The row may be older than the database (the thread was deleted since):
  // the thread is read again, and one that is gone opens nothing and leaves.
  private readonly show = (thread: ThreadLike) => {
    relatedThreadSources.find(thread.id).then(
      (current) => {
        if (current) $v.Actions.setFocus({ collection: 'thread', item: current });
        else if (this.mounted) this.setState(({ gone }) => ({ gone: new Set(gone).add(thread.id) }));
      },
      (error: unknown) => (globalThis as { VelmoEnv?: { reportError?(e: unknown): void } }).VelmoEnv?.reportError?.(error),
    );
  };

  /** Enter and Space act on a focused row as a click does. */
  private readonly onKey = (action: () => void) => (event: React.KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    event.stopPropagation();
    action();
  };

  override render() {
    const { expanded, gone } = this.state;
    const threads = (this.props.contactThreads ?? []).filter((thread) => !gone.has(thread.id));
    const limit = expanded ? threads.length : Math.min(threads.length, DEFAULT_NUM);
    const hasToggle = threads.length > DEFAULT_NUM;
    const height = (limit + (hasToggle ? 1 : 0)) * ROW_HEIGHT;
    return (
      <div className="related-threads" style={{ height }}>
        {threads.slice(0, limit).map((thread) => {
          const subject = thread.subject ?? '';
          // A thread of the user's own messages alone has received none: its time is its last sent one.
          const time = thread.lastMessageReceivedTimestamp ?? thread.lastMessageSentTimestamp ?? null;
          // Subject, snippet and time told apart: drawn side by side, their texts would run together.
          const label = [$v.BidiText.withoutControls(subject), thread.snippet ?? '', time ? $v.DateUtils.shortTimeString(time) : ''].filter(Boolean).join(', ');
          return (
            <div key={thread.id} className="related-thread" role="button" tabIndex={0} aria-label={label} onClick={() => this.show(thread)} onKeyDown={this.onKey(() => this.show(thread))}>
              <span className="content" title={$v.BidiText.withoutControls(subject)}>
                <kit.IsolatedText text={subject} />
                <span className="snippet" style={subject ? { marginLeft: '1em' } : undefined}>
                  {thread.snippet ?? ''}
                </span>
              </span>
              <span className="timestamp" title={time ? $v.DateUtils.fullTimeString(time) : ''}>
                {time ? $v.DateUtils.shortTimeString(time) : ''}
              </span>
            </div>
          );
        })}
        {hasToggle ? (
          <div className="related-thread toggle" role="button" tabIndex={0} aria-expanded={expanded} onClick={this.toggle} onKeyDown={this.onKey(this.toggle)}>
            {expanded ? 'Collapse' : 'Show more'}
          </div>
        ) : null}
      </div>
    );
  }
}
