/*
 * Defines the table columns a thread row is drawn from, in two layouts: a wide one that spreads
 * the row over several cells, and a narrow one that stacks everything but the quick actions in a
 * single cell. Each column's resolver takes a thread and returns the elements of its cell. Both
 * layouts share the small components and the helpers declared first, which read the thread's
 * `__messages` and keep no state. The screen reader label calls the exported helpers too, so
 * changing one alters both what a row shows and what it says.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import ThreadListIcon from './thread-list-icon';
import ThreadListParticipants from './thread-list-participants';
import ThreadListTimestamp from './thread-list-timestamp';
import ThreadSubject from './thread-subject';
import { ThreadArchiveQuickAction, ThreadTrashQuickAction } from './thread-list-quick-actions';

/**
 * Taken from the kit once, when this module is first evaluated; a component replaced in the kit
 * afterwards is not picked up here.
 */
const { InjectedComponent, InjectedComponentSet, MailImportantIcon, MailLabelSet, RetinaImg, ListTabular } = kit;

type RowThread = any;

/**
 * A thread whose `__messages` is missing or not an array counts as having no messages, so the
 * helpers below can search and index without checks.
 */
const messagesOf = (thread: RowThread): any[] => (Array.isArray(thread.__messages) ? thread.__messages : []);

export const hasDraft = (thread: RowThread) => messagesOf(thread).some((message) => message.draft);

/**
 * The last message in array order decides, even if it is a draft. The thread's own snippet is used
 * only when there are no messages: a last message with a null snippet gives '', not the thread's
 * text.
 */
export function snippetOf(thread: RowThread): string {
  const messages = messagesOf(thread);
  return (messages.length > 0 ? messages[messages.length - 1].snippet : thread.snippet) ?? '';
}

/**
 * The thread's flag alone is not enough: at least one message must have files that earn the icon.
 * A flagged thread without messages therefore shows no paper clip.
 */
export function showsAttachment(thread: RowThread): boolean {
  if (!thread.hasAttachments) return false;
  return messagesOf(thread).some((message) => !!$v.Utils.showIconForAttachments(message.files ?? []));
}

const Pencil = () => <RetinaImg name="icon-draft-pencil.png" className="draft-icon" mode={RetinaImg.Mode.ContentPreserve} />;
const Attachment = () => <div className="thread-icon thread-icon-attachment" />;

const Timestamp = ({ thread }: { thread: RowThread }) => (
  <InjectedComponent
    className="thread-injected-timestamp"
    fallback={ThreadListTimestamp}
    exposedProps={{ thread }}
    matching={{ role: 'ThreadListTimestamp' }}
  />
);

const Participants = ({ thread }: { thread: RowThread }) => <ThreadListParticipants thread={thread} />;

const Important = ({ thread }: { thread: RowThread }) => <MailImportantIcon thread={thread} showIfAvailableForAnyAccount />;

const InjectedIcons = ({ thread, limit, direction }: { thread: RowThread; limit?: number; direction: 'row' | 'column' }) => (
  <InjectedComponentSet
    inline
    containersRequired={false}
    direction={direction}
    matchLimit={limit}
    className="thread-injected-icons"
    matching={{ role: 'ThreadListIcon' }}
    exposedProps={{ thread }}
  />
);

/**
 * Trash comes first in the markup, but the buttons carry CSS orders of 110 and 100, so a flex
 * container draws Archive before Trash.
 */
const QuickActions = ({ thread }: { thread: RowThread }) => (
  <InjectedComponentSet
    inline
    containersRequired={false}
    className="thread-injected-quick-actions"
    matching={{ role: 'ThreadListQuickAction' }}
    exposedProps={{ thread }}
  >
    <ThreadTrashQuickAction thread={thread} />
    <ThreadArchiveQuickAction thread={thread} />
  </InjectedComponentSet>
);

const column = (options: { name: string; flex?: number; width?: number; resolver: (thread: RowThread) => React.ReactNode }) => new ListTabular.Column(options);

const Wide = [
  column({
    name: '★',
    // React tells the items of a returned array apart by their keys, so each one needs its own.
    resolver: (thread) => [
      <ThreadListIcon key="thread-list-icon" thread={thread} />,
      <Important key="mail-important-icon" thread={thread} />,
      <InjectedIcons key="thread-injected-icons" thread={thread} direction="row" />,
    ],
  }),
  column({
    name: 'Participants',
    width: 200,
    // The flex wrapper exists only to set the pencil beside the names; without a draft the
    // participants are the whole cell.
    resolver: (thread) =>
      hasDraft(thread) ? (
        <div style={{ display: 'flex' }}>
          <Participants thread={thread} />
          <Pencil />
        </div>
      ) : (
        <Participants thread={thread} />
      ),
  }),
  column({
    name: 'Message',
    flex: 4,
    resolver: (thread) => (
      <span className="details">
        <MailLabelSet thread={thread} />
        <ThreadSubject subject={thread.subject} />
        <span className="snippet" dir="auto">{snippetOf(thread)}</span>
        {showsAttachment(thread) && <Attachment />}
      </span>
    ),
  }),
  column({ name: 'Date', resolver: (thread) => <Timestamp thread={thread} /> }),
  column({
    name: 'HoverActions',
    resolver: (thread) => (
      <div className="inner">
        <QuickActions thread={thread} />
      </div>
    ),
  }),
];

const Narrow = [
  column({
    name: 'Item',
    flex: 1,
    // The empty `flex: 1` elements take up the spare width, pushing the paper clip and date, and
    // below them the labels, to the far edge. The no-break space after the snippet keeps that line
    // at its height when the snippet is empty.
    resolver: (thread) => (
      <div className="thread-list-narrow-item" style={{ display: 'flex', alignItems: 'flex-start' }}>
        <div className="icons-column">
          <ThreadListIcon thread={thread} />
          <InjectedIcons thread={thread} limit={1} direction="column" />
          <Important thread={thread} />
        </div>
        <div className="thread-info-column">
          <div className="participants-wrapper">
            <Participants thread={thread} />
            {hasDraft(thread) && <Pencil />}
            <span style={{ flex: 1 }} />
            {showsAttachment(thread) && <Attachment />}
            <Timestamp thread={thread} />
          </div>
          <ThreadSubject subject={thread.subject} />
          <div className="snippet-and-labels">
            <div className="snippet" dir="auto">{`${snippetOf(thread)}\u00A0`}</div>
            <div style={{ flex: 1 }} />
            <MailLabelSet thread={thread} />
          </div>
        </div>
      </div>
    ),
  }),
];

/** The wide row's five columns and the narrow row's one, built once and shared by every row. */
export const ThreadListColumns = { Wide, Narrow };
export default ThreadListColumns;
