import $v from 'velmo-exports';

type SnoozeThreads = ((threads: unknown[], snoozeDate: string, label: string) => void) & {
  listen(callback: (threads: any[], snoozeDate: string, label: string) => void): () => void;
};

/** The plug-in's own actions: local to the window, and their listeners run inside the firing call. */
export const SnoozeActions = $v.ActionLibrary.createActions(['snoozeThreads']) as { snoozeThreads: SnoozeThreads };

export default SnoozeActions;
