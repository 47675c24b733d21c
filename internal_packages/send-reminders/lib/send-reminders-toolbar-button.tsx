/*
 * Puts a reminder button in the toolbar when exactly one thread is given and its last message is
 * from the user. The outer component finds that message and draws again when the message store
 * changes; the inner button follows the message in the database and opens the popover. Choices
 * made there are written through setMessageReminder, and the stored result comes back through the
 * button's query, which updates its title.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import type { Subscription } from 'rxjs';
import { fromQuery } from 'velmo-observables';
import SendRemindersPopover from './send-reminders-popover';
import { boundsOf } from './send-reminders-composer-button';
import { TIP } from './send-reminders-constants';
import { getLatestMessage, reminderDateForMessage, setMessageReminder } from './send-reminders-utils';

const { RetinaImg } = kit;

type Thread = any;
type Message = any;

type Rect = { top: number; bottom: number; left: number; right: number; width: number; height: number };

export interface SendRemindersPopoverButtonProps {
  thread: Thread;
  /** The thread's last message, where the thread itself carries no joined messages. */
  latest?: Message;
  className?: string;
  direction?: string;
  getBoundingClientRect?: () => Rect;
}

interface PopoverButtonState {
  message: Message | null;
}

/** The thread toolbar's reminder button for the thread's last message, following its stored copy. */
export class SendRemindersPopoverButton extends React.Component<SendRemindersPopoverButtonProps, PopoverButtonState> {
  static displayName = 'SendRemindersPopoverButton';
  static containerRequired = false;
  static defaultProps = { className: 'btn btn-toolbar', direction: 'down' };

  private subscription: Subscription | null = null;
  private readonly button = React.createRef<HTMLButtonElement>();

  constructor(props: SendRemindersPopoverButtonProps) {
    super(props);
    this.state = { message: props.latest ?? getLatestMessage(props.thread) ?? null };
  }

  override componentDidMount() {
    this.watch();
  }

  override componentDidUpdate(previous: SendRemindersPopoverButtonProps) {
    // The thread is compared by identity, the latest message by id: a new copy of the same message
    // needs no restart, as the query already delivers its changes.
    if (previous.thread === this.props.thread && previous.latest?.id === this.props.latest?.id) return;
    this.setState({ message: this.latest() ?? null });
    this.watch();
  }

  override componentWillUnmount() {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  private latest(): Message | undefined {
    return this.props.latest ?? getLatestMessage(this.props.thread);
  }

  private watch() {
    // The old query goes first, or a late result for the previous message could replace the new
    // one in state.
    this.subscription?.unsubscribe();
    this.subscription = null;
    const joined = this.latest();
    if (!joined) return;
    this.subscription = fromQuery<Message | null>($v.DatabaseStore.find($v.Message, joined.id)).subscribe((stored) => {
      // An empty result keeps the message from the props, so the button still works before a
      // stored copy is found.
      if (stored) this.setState({ message: stored });
    });
  }

  private readonly onClick = (event: React.MouseEvent) => {
    event.stopPropagation();
    const { message } = this.state;
    const button = this.button.current;
    if (!message || !button) return;
    // A caller's own rectangle takes precedence over the button's measured one as the popover's
    // anchor.
    const originRect = this.props.getBoundingClientRect ? this.props.getBoundingClientRect() : boundsOf(button);
    // The popover keeps the message and due time held at the click. The thread goes along so that
    // the saved value can include the id headers of its messages and its folders; clearing passes
    // a null date and stores an empty value.
    $v.Actions.openPopover(
      <SendRemindersPopover
        reminderDate={reminderDateForMessage(message)}
        onRemind={(date, label) => void setMessageReminder(message.accountId, message, date, label, this.props.thread)}
        onCancelReminder={() => void setMessageReminder(message.accountId, message, null, null, this.props.thread)}
      />,
      { originRect, direction: this.props.direction },
    );
  };

  override render() {
    const hasReminder = !!reminderDateForMessage(this.state.message);
    return (
      <button
        type="button"
        tabIndex={-1}
        ref={this.button}
        className={`send-reminders-toolbar-button ${this.props.className ?? ''}`.trim()}
        title={hasReminder ? 'Edit reminder' : 'Set reminder'}
        style={{ order: -102 }}
        onClick={this.onClick}
      >
        <RetinaImg name="ic-toolbar-native-reminder.png" mode={RetinaImg.Mode.ContentIsMask} />
      </button>
    );
  }
}

let TippedPopoverButton: React.ComponentType<SendRemindersPopoverButtonProps> | null = null;
/**
 * Wrapped once, on first use. Wrapping in each render would give React a new component type every
 * time, remounting the button and dropping its state and query.
 */
const tippedPopoverButton = () => (TippedPopoverButton ??= kit.HasTutorialTip(SendRemindersPopoverButton, TIP));

/**
 * The thread's messages: the list's joined ones, or the open thread's. The
 * focused thread is replaced by its stored copy on every change (marked read,
 * starred), which carries no joined messages.
 */
function messagesOf(thread: Thread): Message[] | undefined {
  if (Array.isArray(thread?.__messages)) return thread.__messages;
  const store = $v.MessageStore;
  // The store may hold another thread's messages; undefined then leaves no last message to find,
  // and the toolbar draws nothing.
  if (!store || store.threadId() !== thread?.id) return undefined;
  return store.items().filter((message: Message) => !message.isHidden());
}

/** Shown for one thread whose last message the user sent. */
export function SendRemindersToolbarButton({ items }: { items?: Thread[] | null }) {
  // The count itself is never read; raising it forces a render, which reads the messages afresh.
  // Both hooks stand above the early returns because React needs them to run in each render.
  const [, messagesChanged] = React.useReducer((n: number) => n + 1, 0);
  React.useEffect(() => $v.MessageStore?.listen(messagesChanged), []);
  if (!items || items.length !== 1) return null;
  const thread = items[0];
  const last = getLatestMessage(thread, messagesOf(thread));
  // A last message from someone else, or one without a sender, gives no button.
  if (!last || !last.from?.[0]?.isMe?.()) return null;
  const Button = tippedPopoverButton();
  return <Button thread={thread} latest={last} />;
}

SendRemindersToolbarButton.displayName = 'SendRemindersToolbarButton';
SendRemindersToolbarButton.containerRequired = false;

export default SendRemindersToolbarButton;
