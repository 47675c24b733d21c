import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { threadListStore } from '../thread-list-store';

/** Frames kept made at most (each holds some 0.9 MB): a thread that shows more bodies makes the rest as it opens. */
export const MOST_FRAMES_AHEAD = 100;
/** Kept at least: the first bodies of any thread, which paint first. */
export const FEWEST_FRAMES_AHEAD = 4;

interface MessageInRow {
  unread?: boolean | null;
  draft?: boolean | null;
}

export interface ThreadInView {
  id: string;
  __messages?: MessageInRow[] | null;
}

type ExpandsByDefault = (message: MessageInRow, isLast: boolean) => boolean;

/**
 * How many body frames the window keeps made ahead: as many as the thread
 * in view that would show most bodies at once shows when it opens, within
 * bounds. The open thread is left out: its frames are made already.
 */
export function framesAheadFor(threads: readonly ThreadInView[], openId: string | null, expandsByDefault: ExpandsByDefault): number {
  let most = 0;
  for (const thread of threads) {
    if (thread.id === openId) continue;
    const messages = thread.__messages ?? [];
    let expanded = 0;
    messages.forEach((message, i) => {
      if (expandsByDefault(message, i === messages.length - 1)) expanded++;
    });
    most = Math.max(most, expanded);
  }
  return Math.min(MOST_FRAMES_AHEAD, Math.max(FEWEST_FRAMES_AHEAD, most));
}

interface Listenable {
  listen(callback: () => void): () => void;
}

export interface FramesAheadSources {
  list: Listenable & { dataSource(): Listenable & { itemsCurrentlyInView?(): ThreadInView[] } };
  focused: Listenable & { focusedId(collection: string): string | null };
  expandsByDefault: ExpandsByDefault;
  keep(size: number): void;
  /** Has the messages of these threads read ahead, on the same prediction as the frames (the thread shown is the message store's to leave out). */
  keepMessages(threadIds: string[]): void;
}

function windowSources(): FramesAheadSources {
  const messages = $v.MessageStore as { expandsByDefault: ExpandsByDefault; keepThreadsAhead(threadIds: string[]): void };
  return {
    list: threadListStore() as unknown as FramesAheadSources['list'],
    focused: $v.FocusedContentStore,
    expandsByDefault: messages.expandsByDefault,
    keep: (size) => kit.EventedIFrame.framePool.keep(size),
    keepMessages: (threadIds) => messages.keepThreadsAhead(threadIds),
  };
}

/**
 * Keeps the window's pool of body frames sized to the threads in the list
 * (see `framesAheadFor`), and their messages read ahead, looked at again
 * when the rows, the list or the open thread change; the pool makes the
 * frames while the window idles, the message store reads between frames.
 */
export class FramesAhead {
  private stops: Array<() => void> = [];
  private stopSource: (() => void) | null = null;
  private owed = false;

  constructor(private readonly sources: FramesAheadSources = windowSources()) {}

  start(): void {
    const { list, focused } = this.sources;
    this.stops = [list.listen(() => this.followSource()), focused.listen(() => this.update())];
    this.followSource();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.stopSource?.();
    this.stopSource = null;
  }

  private followSource(): void {
    this.stopSource?.();
    this.stopSource = this.sources.list.dataSource().listen(() => this.update());
    this.update();
  }

  /** Once for the changes of one turn: a page of rows changes many at a time. */
  private update(): void {
    if (this.owed) return;
    this.owed = true;
    queueMicrotask(() => {
      this.owed = false;
      if (!this.stopSource) return;
      const threads = this.sources.list.dataSource().itemsCurrentlyInView?.() ?? [];
      this.sources.keep(framesAheadFor(threads, this.sources.focused.focusedId('thread'), this.sources.expandsByDefault));
      // The open one too: the thread a click focuses is open here before the pane takes its messages.
      this.sources.keepMessages(threads.map((thread) => thread.id));
    });
  }
}
