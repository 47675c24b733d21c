import type { CDPSession, Frame, Page } from 'playwright-core';
import { WEBVIEW_FRAME_ATTRIBUTE, type ConsoleMessage } from '../../common/webview-protocol';

interface RemoteObject {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
}

interface ConsoleCall {
  type: string;
  args: RemoteObject[];
  executionContextId: number;
  stackTrace?: { callFrames: Array<{ url: string; lineNumber: number }> };
}

interface ContextCreated {
  context: { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } };
}

interface FrameTree {
  frame: { id: string };
  childFrames?: FrameTree[];
}

/** Takes a message with the view it belongs to, once known (null: none of the page's views). */
export type ConsoleSink = (webview: Promise<string | null>, message: ConsoleMessage) => void;

const LEVELS: Record<string, number> = { debug: 0, warning: 2, error: 3, assert: 3 };

/** The arguments of a console call on one line, as the developer tools print them. */
export function consoleText(args: RemoteObject[]): string {
  return args
    .map((arg) => {
      if (arg.type === 'string') return String(arg.value);
      if (arg.unserializableValue !== undefined) return arg.unserializableValue;
      if ('value' in arg) return JSON.stringify(arg.value) ?? String(arg.value);
      return arg.description ?? arg.type;
    })
    .join(' ');
}

/** The console of one target: the window page's own process, or a guest's process of its own. */
class Tap {
  private readonly contexts = new Map<number, { frameId: string; origin: string }>();

  constructor(
    readonly session: CDPSession,
    readonly targetId: string,
    webviewOf: (frameId: string) => Promise<string | null>,
    emit: ConsoleSink,
  ) {
    session.on('Runtime.executionContextCreated', ({ context }: ContextCreated) => {
      // The page's own world only; the tools' worlds are not the page.
      if (context.auxData?.isDefault && context.auxData.frameId) this.contexts.set(context.id, { frameId: context.auxData.frameId, origin: context.origin });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => this.contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.consoleAPICalled', (call: ConsoleCall) => {
      // Chromium keeps the objects it hands us until we let them go.
      for (const arg of call.args) if (arg.objectId) void session.send('Runtime.releaseObject', { objectId: arg.objectId }).catch(() => undefined);
      const context = this.contexts.get(call.executionContextId);
      if (!context) return;
      const top = call.stackTrace?.callFrames[0];
      const message: ConsoleMessage = {
        type: 'console-message',
        level: LEVELS[call.type] ?? 1,
        message: consoleText(call.args),
        line: top ? top.lineNumber + 1 : 0,
        sourceId: top?.url ?? '',
        origin: context.origin,
      };
      emit(webviewOf(context.frameId), message);
    });
  }
}

/**
 * The console messages of a window page's guests, each with the view it
 * belongs to. A guest in the page's own process reports through the page's
 * session; a guest in a process of its own through a session of its own,
 * which Chromium fills with what was written before we listened. Only a
 * guest's own page counts, not the frames inside it.
 */
export class GuestConsole {
  private main: CDPSession | null = null;
  private readonly taps = new Set<Tap>();
  private readonly guestTaps = new WeakMap<Frame, Promise<Tap | null>>();
  /** Frame id → the view it is the guest of, or null. */
  private readonly owners = new Map<string, Promise<string | null>>();
  private stopped = false;

  constructor(
    private readonly page: Page,
    private readonly emit: ConsoleSink,
  ) {}

  async start(): Promise<void> {
    const session = await this.page.context().newCDPSession(this.page);
    if (this.stopped) return void session.detach().catch(() => undefined);
    this.main = session;
    const tap = new Tap(session, '', (frameId) => this.ownerOf(frameId, () => this.isChildOfPage(frameId)), this.emit);
    this.taps.add(tap);
    await session.send('Runtime.enable');
  }

  /** After a guest's new document: a guest that moved into a process of its own gets a tap there. */
  watchFrame(frame: Frame): Promise<unknown> {
    const previous = this.guestTaps.get(frame) ?? Promise.resolve(null);
    const next = previous.then((old) => this.tapFor(frame, old)).catch(() => null);
    this.guestTaps.set(frame, next);
    return next;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const sessions = [...this.taps].map((tap) => tap.session);
    this.taps.clear();
    this.owners.clear();
    this.main = null;
    await Promise.all(sessions.map((session) => session.detach().catch(() => undefined)));
  }

  private async tapFor(frame: Frame, old: Tap | null): Promise<Tap | null> {
    let session: CDPSession;
    try {
      session = await this.page.context().newCDPSession(frame);
    } catch {
      // In the page's own process: the page's session hears it.
      if (old) this.drop(old);
      return null;
    }
    const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    if (old?.targetId === info.targetInfo.targetId || this.stopped) {
      await session.detach().catch(() => undefined);
      return this.stopped ? null : old;
    }
    if (old) this.drop(old);
    const root = ((await session.send('Page.getFrameTree')) as { frameTree: FrameTree }).frameTree.frame.id;
    const tap = new Tap(session, info.targetInfo.targetId, (frameId) => (frameId === root ? this.ownerOf(root, async () => true) : Promise.resolve(null)), this.emit);
    this.taps.add(tap);
    await session.send('Runtime.enable');
    return tap;
  }

  private drop(tap: Tap) {
    this.taps.delete(tap);
    void tap.session.detach().catch(() => undefined);
  }

  private async isChildOfPage(frameId: string): Promise<boolean> {
    const tree = ((await this.main!.send('Page.getFrameTree')) as { frameTree: FrameTree }).frameTree;
    return !!tree.childFrames?.some((child) => child.frame.id === frameId);
  }

  /** The view whose element in the window's page holds this guest frame; frames never move, so it is asked once. */
  private ownerOf(frameId: string, isGuest: () => Promise<boolean>): Promise<string | null> {
    let owner = this.owners.get(frameId);
    if (!owner) {
      owner = (async () => {
        const main = this.main;
        if (!main || !(await isGuest())) return null;
        const { backendNodeId } = (await main.send('DOM.getFrameOwner', { frameId })) as { backendNodeId: number };
        const { node } = (await main.send('DOM.describeNode', { backendNodeId })) as { node: { attributes?: string[] } };
        const attributes = node.attributes ?? [];
        const at = attributes.findIndex((name, i) => i % 2 === 0 && name === WEBVIEW_FRAME_ATTRIBUTE);
        return at >= 0 ? (attributes[at + 1] ?? null) : null;
      })().catch(() => {
        this.owners.delete(frameId);
        return null;
      });
      this.owners.set(frameId, owner);
    }
    return owner;
  }
}
