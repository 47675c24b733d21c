import $v from 'velmo-exports';

interface Action {
  (): void;
  listen(callback: () => void): () => void;
}

/** Window actions, run before the firing call returns: the list is marked seen as the popover closes. */
export const ActivityListActions = $v.ActionLibrary.createActions(['resetSeen']) as { resetSeen: Action };

export default ActivityListActions;
