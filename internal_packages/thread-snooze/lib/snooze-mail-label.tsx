import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { fromQuery } from 'velmo-observables';
import { PLUGIN_ID, SNOOZE_CATEGORY_NAME } from './snooze-constants';
import { snoozedUntilMessage } from './snooze-utils';

const { MailLabel, RetinaImg } = kit;

type Thread = any;
type Message = any;

export interface SnoozeMailLabelProps {
  thread: Thread;
  messages?: Message[];
}

/** What the chip shows for a snoozed thread; `time` null when the value names none. */
export interface SnoozeData {
  time: string | null;
}

const isSnoozeFolder = (category: { displayName?: string } | null | undefined) => category?.displayName === SNOOZE_CATEGORY_NAME;

/**
 * The thread's snooze time: the latest expiration among its messages'
 * values (the snooze writes one on each), else the time of a value on the
 * thread itself; none when neither carries a value.
 */
export function snoozeDataOf(thread: Thread, messages: Message[]): SnoozeData | null {
  const expirations = messages
    .map((message) => message.metadataForPluginId?.(PLUGIN_ID)?.expiration)
    .filter((time): time is string => typeof time === 'string' && time.length > 0);
  if (expirations.length > 0) return { time: expirations.reduce((a, b) => (Date.parse(b) > Date.parse(a) ? b : a)) };
  const own = thread.metadataForPluginId?.(PLUGIN_ID);
  if (!own) return null;
  return { time: typeof own.snoozeDate === 'string' && own.snoozeDate ? own.snoozeDate : null };
}

/** The chip's stand-in category: locked, so no remove control; hue 259; keyed by its text, so a new time draws anew. */
function snoozeLabel(text: string) {
  return {
    id: `thread-snooze:${text}`,
    displayName: (
      <span className="snooze-mail-label">
        <RetinaImg name="icon-snoozed.png" mode={RetinaImg.Mode.ContentIsMask} style={{ marginRight: 5 }} />
        {text}
      </span>
    ),
    isLockedCategory: () => true,
    hue: () => 259,
  };
}

interface State {
  messages: Message[];
}

/** "until 8 AM" on each snoozed thread of the snooze folder. */
export default class SnoozeMailLabel extends React.Component<SnoozeMailLabelProps, State> {
  static displayName = 'SnoozeMailLabel';
  static containerRequired = false;

  override state: State = { messages: [] };

  private subscription: { unsubscribe(): void } | null = null;
  private watched: string | null = null;

  override componentDidMount() {
    this.watch();
  }

  override componentDidUpdate() {
    this.watch();
  }

  override componentWillUnmount() {
    this.subscription?.unsubscribe();
  }

  /** Without the host's messages, the thread's own from the database, kept live: their values come after the move. */
  private watch() {
    const id = this.props.messages || !this.shown() ? null : (this.props.thread?.id ?? null);
    if (id === this.watched) return;
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.watched = id;
    if (!id) return;
    const query = $v.DatabaseStore.findAll($v.Message, { threadId: [id] });
    this.subscription = fromQuery<Message[]>(query).subscribe((messages) => this.setState({ messages: messages ?? [] }));
  }

  private shown(): boolean {
    return isSnoozeFolder($v.FocusedPerspectiveStore.current()?.categories?.()[0]) && !!this.props.thread?.categories?.some(isSnoozeFolder);
  }

  override render() {
    if (!isSnoozeFolder($v.FocusedPerspectiveStore.current()?.categories?.()[0])) return null;
    const { thread } = this.props;
    if (!this.shown()) return <span />;
    const data = snoozeDataOf(thread, this.props.messages ?? this.state.messages);
    if (!data) return <span />;
    const text = data.time ? snoozedUntilMessage(data.time).replace('Snoozed', '') : '';
    return <MailLabel label={snoozeLabel(text)} />;
  }
}

export { SnoozeMailLabel };
