import type { PipeMessage } from './chromium-process';

/** What the filter needs of Chromium's pipe: the process, or a stand-in in tests. */
export interface ProtocolPipe {
  send(message: PipeMessage): void;
  close(): unknown;
  onmessage?: (message: PipeMessage) => void;
  onclose?: () => void;
}

interface AttachedToTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
  waitingForDebugger?: boolean;
}

/**
 * The ids of this side's own commands. The driver counts its own up from 1;
 * the pipe keeps -1 for its own, and the driver -9999.
 */
const FIRST_OWN_ID = -10_000;

/**
 * Stands between Chromium's pipe and the driver and closes every page that
 * Chromium opens in the app's profile without the app having asked for it:
 * a file or link dropped where no page takes it, a tab another client of
 * the browser asks for, a pop-up. Such a page has no opener to tell it by,
 * and it is shown (off the screen, in a window of Chromium's own) and loads
 * like any other. The app names each page it asks for by the address the
 * page opens on, a mark no other page can know (`admit`).
 *
 * A page is judged as Chromium announces it to the driver, before the
 * driver takes it on: a refused one is closed at once, and the driver never
 * hears of it or of anything its session says. Chromium starts the first
 * load of a tab it opens itself without waiting for its clients (the
 * driver's wait for a debugger holds none of them), so the close cannot
 * come before that load has begun; it comes in the same turn as the news.
 */
export class PageFilter {
  onmessage?: (message: PipeMessage) => void;
  onclose?: (reason?: string) => void;
  private readonly admitted = new Set<string>();
  /** Sessions of refused pages, whose messages go to no one. */
  private readonly refused = new Set<string>();
  private readonly ownIds = new Set<number>();
  private nextId = FIRST_OWN_ID;
  private guarding = false;

  constructor(private readonly pipe: ProtocolPipe) {
    pipe.onmessage = (message) => this.receive(message);
    pipe.onclose = () => this.onclose?.();
  }

  send(message: PipeMessage): void {
    this.pipe.send(message);
  }

  /** Settles once the pipe has closed (the process's ends with Chromium), which the driver waits for. */
  close(): Promise<unknown> {
    return Promise.resolve(this.pipe.close());
  }

  /** From now on a page opens only on an address admitted for it; the pages Chromium started with stay. */
  guard(): void {
    this.guarding = true;
  }

  /** Lets one page open on `url`, the address of a page the app is about to ask for. */
  admit(url: string): void {
    this.admitted.add(url);
  }

  /** Takes back an admission that no page used: the page it was for comes too late to be the app's. */
  revoke(url: string): void {
    this.admitted.delete(url);
  }

  private receive(message: PipeMessage): void {
    if (typeof message.id === 'number' && this.ownIds.delete(message.id)) return;
    if (message.sessionId !== undefined && this.refused.has(message.sessionId)) return;
    if (message.sessionId === undefined) {
      if (message.method === 'Target.attachedToTarget' && this.refuses(message.params as AttachedToTarget)) return;
      if (message.method === 'Target.detachedFromTarget') {
        const { sessionId } = message.params as { sessionId: string };
        if (this.refused.delete(sessionId)) return;
      }
    }
    this.onmessage?.(message);
  }

  /** Whether the page announced is not the app's; if so, it is closed. */
  private refuses({ sessionId, targetInfo, waitingForDebugger }: AttachedToTarget): boolean {
    if (!this.guarding || targetInfo.type !== 'page') return false;
    if (this.admitted.delete(targetInfo.url)) return false;
    this.refused.add(sessionId);
    // A pop-up shares its opener's renderer, which waits with it for the driver to let it run:
    // let go after the close, it runs the close, and the opener goes on.
    this.command({ method: 'Target.closeTarget', params: { targetId: targetInfo.targetId } });
    if (waitingForDebugger) this.command({ method: 'Runtime.runIfWaitingForDebugger', params: {}, sessionId });
    return true;
  }

  /**
   * Sends a command of this side's own on the browser's own session, which
   * lasts as long as Chromium: its answer is no one's, and what it sets
   * holds until Chromium ends (a session that ends takes its settings with it).
   */
  tell(method: string, params: Record<string, unknown> = {}): void {
    this.command({ method, params });
  }

  /** Sends a command of this side's own; its answer (an error, for a page already gone) is no one's. */
  private command(message: Omit<PipeMessage, 'id'>): void {
    const id = this.nextId--;
    this.ownIds.add(id);
    try {
      this.pipe.send({ id, ...message });
    } catch {
      // Chromium has ended, and its pages with it.
    }
  }
}
