/*
 * Provides the archive and trash buttons that act on a single thread straight from its row. One
 * factory builds both from a description of their look, permission check and effect. The focused
 * perspective is asked for permission while drawing, and the click then fires the action without
 * asking again.
 */
import React from 'react';
import $v from 'velmo-exports';

export const QUICK_ACTION_SOURCE = 'Quick Actions: Thread List';

interface QuickActionProps {
  thread: { id: string };
}

interface QuickActionKind {
  displayName: string;
  title: string;
  className: string;
  order: number;
  allowed(perspective: any, threads: unknown[]): boolean;
  fire(threads: unknown[]): void;
}

/** A row's button for one thread action; it neither selects nor focuses the row. */
function quickAction(kind: QuickActionKind) {
  // Each call creates a new component class, so it belongs at module level; called during a
  // render, it would make React remount the button every time.
  return class extends React.Component<QuickActionProps> {
    static displayName = kind.displayName;

    /**
     * A new object for the same thread causes no redraw, yet React still updates the props, so a
     * click passes on the latest one.
     */
    override shouldComponentUpdate(next: QuickActionProps): boolean {
      return next.thread?.id !== this.props.thread?.id;
    }

    private _onClick = (event: React.MouseEvent): void => {
      event.stopPropagation();
      kind.fire([this.props.thread]);
    };

    override render() {
      const perspective = $v.FocusedPerspectiveStore.current();
      if (!perspective || !kind.allowed(perspective, [this.props.thread])) return <span />;
      return <div title={kind.title} style={{ order: kind.order }} className={`btn action ${kind.className}`} onClick={this._onClick} />;
    }
  };
}

export const ThreadArchiveQuickAction = quickAction({
  displayName: 'ThreadArchiveQuickAction',
  title: 'Archive',
  className: 'action-archive',
  order: 100,
  allowed: (perspective, threads) => perspective.canArchiveThreads(threads),
  fire: (threads) => $v.Actions.archiveThreads({ threads, source: QUICK_ACTION_SOURCE }),
});

export const ThreadTrashQuickAction = quickAction({
  displayName: 'ThreadTrashQuickAction',
  title: 'Trash',
  className: 'action-trash',
  order: 110,
  allowed: (perspective, threads) => perspective.canMoveThreadsTo(threads, 'trash'),
  fire: (threads) => $v.Actions.trashThreads({ threads, source: QUICK_ACTION_SOURCE }),
});
