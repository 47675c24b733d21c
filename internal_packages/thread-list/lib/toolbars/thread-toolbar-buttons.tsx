/*
 * Builds the thread actions of the toolbar. A button takes the threads it acts on as `items`, asks
 * whether its move is allowed, and shows a kit button or an empty span. A click hands the threads
 * to an application action or queues tasks, with TOOLBAR_SOURCE as the source; starring is the one
 * that leaves the sheet open. The two arrows take no items: they compare the list's end rows with
 * the focused thread and dispatch a command.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { threadListStore } from '../thread-list-store';
import { velmoEnv } from '../list/velmo-env';
import { deleteForever, offersDeleteForever } from '../list/delete-forever';

const { RetinaImg, ToolbarButton } = kit;

export const TOOLBAR_SOURCE = 'Toolbar Button: Thread List';

type Thread = any;

interface ButtonProps {
  items: Thread[];
}

/**
 * Asked at each call and not kept, as the focus can move to another mailbox; the checks below
 * allow for there being none.
 */
const perspective = () => $v.FocusedPerspectiveStore.current();

/** An action that is not allowed: nothing visible and no space. */
const Hidden = () => <span />;

/**
 * Writes the two properties onto the component itself and returns that same function.
 */
const named = <P,>(name: string, view: React.FC<P>) => Object.assign(view, { displayName: name, containerRequired: false });

/**
 * One spam category is enough: a thread in both the inbox and spam counts as in spam, and one
 * without categories does not.
 */
const inSpam = (thread: Thread) => (thread.categories ?? []).some((category: { name?: string }) => category.name === 'spam');
/**
 * `every` is true of an empty list, so without the length check no threads at all would count as
 * spam.
 */
const allInSpam = (items: Thread[]) => items.length > 0 && items.every(inSpam);

/** Whether the buttons below offer each move for `items`; the thread list's keys ask the same. */
export const offersMove = {
  archive: (items: Thread[]) => !!perspective()?.canArchiveThreads(items),
  trash: (items: Thread[]) => !!perspective()?.canMoveThreadsTo(items, 'trash'),
  // Threads all in spam get "Not Spam" in its place; threads of only one's own mail have nothing to report.
  spam: (items: Thread[]) =>
    !allInSpam(items) && items.some((thread) => $v.TaskFactory.spamMovesAnyOf(thread)) && !!perspective()?.canMoveThreadsTo(items, 'spam'),
};

/**
 * `order` goes from -107 here to -103 for the star. Buttons that stand in for each other share a
 * number: both trash buttons have -106, both spam buttons -105.
 */
export const ArchiveButton = named('ArchiveButton', ({ items }: ButtonProps) =>
  offersMove.archive(items) ? (
    <ToolbarButton
      title="Archive"
      image="toolbar-archive.png"
      order={-107}
      onClick={() => {
        $v.Actions.archiveThreads({ threads: items, source: TOOLBAR_SOURCE });
        $v.Actions.popSheet();
      }}
    />
  ) : (
    <Hidden />
  ),
);

export const TrashButton = named('TrashButton', ({ items }: ButtonProps) =>
  offersMove.trash(items) ? (
    <ToolbarButton
      title="Move to Trash"
      image="toolbar-trash.png"
      order={-106}
      onClick={() => {
        $v.Actions.trashThreads({ threads: items, source: TOOLBAR_SOURCE });
        $v.Actions.popSheet();
      }}
    />
  ) : (
    <Hidden />
  ),
);

/** In a Trash or Junk folder, in Move to Trash's place: deletes for good, once the user says so. */
export const DeleteForeverButton = named('DeleteForeverButton', ({ items }: ButtonProps) =>
  offersDeleteForever(items) ? (
    <ToolbarButton
      title="Delete Forever"
      image="toolbar-trash.png"
      order={-106}
      onClick={() => {
        // A false answer leaves the sheet open. Nobody awaits a click handler, so a rejected
        // deletion is reported here.
        void deleteForever(items, TOOLBAR_SOURCE).then(
          (deleted) => deleted && $v.Actions.popSheet(),
          (error: unknown) => velmoEnv().reportError?.(error),
        );
      }}
    />
  ) : (
    <Hidden />
  ),
);

/** Per account, back to the inbox (folders) or the spam label taken off (labels). */
export function notSpamTasks(items: Thread[]): unknown[] {
  // This only builds the tasks; nothing happens until the caller queues them.
  return $v.TaskFactory.tasksForUnmarkingAsSpam({ threads: items, source: TOOLBAR_SOURCE });
}

/**
 * A selection with one thread in spam and one in the inbox is not all in spam, so it goes on to
 * the Mark as Spam check.
 */
export const MarkAsSpamButton = named('MarkAsSpamButton', ({ items }: ButtonProps) => {
  if (allInSpam(items)) {
    return (
      <ToolbarButton
        title="Not Spam"
        image="toolbar-not-spam.png"
        order={-105}
        onClick={() => {
          // A refusal of the factory ends the click here: nothing queued, no sheet popped.
          const tasks = notSpamTasks(items);
          $v.Actions.queueTasks(tasks);
          $v.Actions.popSheet();
        }}
      />
    );
  }
  // `offersMove.spam` tests for all in spam once more, because its other callers do not pass
  // through the branch above.
  if (!offersMove.spam(items)) return <Hidden />;
  return (
    <ToolbarButton
      title="Mark as Spam"
      image="toolbar-spam.png"
      order={-105}
      onClick={() => {
        $v.Actions.markAsSpamThreads({ threads: items, source: TOOLBAR_SOURCE });
        $v.Actions.popSheet();
      }}
    />
  );
});

export const ToggleUnreadButton = named('ToggleUnreadButton', ({ items }: ButtonProps) => {
  // One unread thread is enough to make this false: of three threads with one unread, the button
  // offers Mark as read.
  const allRead = items.every((thread) => !thread.unread);
  // `otherImage` is the picture of the opposite state, loaded ahead so that a flip has it at hand.
  return (
    <ToolbarButton
      title={allRead ? 'Mark as unread' : 'Mark as read'}
      image={allRead ? 'toolbar-markasunread.png' : 'toolbar-markasread.png'}
      otherImage={allRead ? 'toolbar-markasread.png' : 'toolbar-markasunread.png'}
      order={-104}
      onClick={() => {
        $v.Actions.toggleUnreadThreads({ threads: items, source: TOOLBAR_SOURCE });
        $v.Actions.popSheet();
      }}
    />
  );
});

export const ToggleStarredButton = named('ToggleStarredButton', ({ items }: ButtonProps) => {
  // With two threads of which one is starred this is false, and the button offers Unstar.
  const noneStarred = items.every((thread) => !thread.starred);
  return (
    <ToolbarButton
      title={noneStarred ? 'Star' : 'Unstar'}
      image={noneStarred ? 'toolbar-star.png' : 'toolbar-star-selected.png'}
      otherImage={noneStarred ? 'toolbar-star-selected.png' : 'toolbar-star.png'}
      order={-103}
      onClick={() => $v.Actions.toggleStarredThreads({ threads: items, source: TOOLBAR_SOURCE })}
    />
  );
});

interface ArrowProps {
  getStateFromStores: () => { disabled: boolean };
  direction: 'up' | 'down';
  title: string;
  command: string;
}

/** Next or previous thread; dimmed at the list's end. */
class ThreadArrowButton extends React.Component<ArrowProps, { disabled: boolean }> {
  static displayName = 'ThreadArrowButton';
  private _unlisten: Array<() => void> = [];

  constructor(props: ArrowProps) {
    super(props);
    this.state = props.getStateFromStores();
  }

  override componentDidMount(): void {
    // Reads the props when called, so a function passed by a later render is the one used.
    const update = () => this.setState(this.props.getStateFromStores());
    // Either store can change the answer: the list gains or loses its end row, or the focus moves.
    this._unlisten = [threadListStore().listen(update), $v.FocusedContentStore.listen(update)];
  }

  override componentWillUnmount(): void {
    // `splice(0)` empties the array as it hands out the functions, so none is called twice.
    for (const unlisten of this._unlisten.splice(0)) unlisten();
  }

  private _onClick = (): void => {
    // The element is a div, so `aria-disabled` alone would not stop a click.
    if (this.state.disabled) return;
    velmoEnv().commands.dispatch(this.props.command);
  };

  override render() {
    const { direction, title } = this.props;
    const classes = ['btn-icon', 'message-toolbar-arrow', direction, this.state.disabled ? 'disabled' : ''].filter(Boolean).join(' ');
    return (
      <div className={classes} role="button" aria-disabled={this.state.disabled} title={title} onClick={this._onClick}>
        <RetinaImg name={`toolbar-${direction}-arrow.png`} mode={RetinaImg.Mode.ContentIsMask} />
      </div>
    );
  }
}

/** Whether the data source's row at `index` is the focused thread; not when that row is not there. */
function focusedIsAt(index: (count: number) => number): { disabled: boolean } {
  const source = threadListStore().dataSource();
  // With 10 rows the down arrow asks for row 9 and the up arrow for row 0; in an empty list the
  // down arrow asks for row -1.
  const row = source.get(index(source.count()));
  return { disabled: !!row && row.id === $v.FocusedContentStore.focusedId('thread') };
}

export const DownButton = named('DownButton', () => (
  <ThreadArrowButton getStateFromStores={() => focusedIsAt((count) => count - 1)} direction="down" title="Next thread" command="core:next-item" />
));

export const UpButton = named('UpButton', () => (
  <ThreadArrowButton getStateFromStores={() => focusedIsAt(() => 0)} direction="up" title="Previous thread" command="core:previous-item" />
));
