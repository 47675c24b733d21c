import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { MainToWindow, PathGrant, SenderInfo, SyncRequest, WindowToMain } from '../common/protocol';
import { NativeWindow, type Bounds, type NativeWindowOptions } from './native-window';
import { newBridgeToken, type BridgeClient } from './bridge-server';
import { tsExecArgv } from './bundling/ts-runtime';
import { nodeBundleOf } from './bundling/node-bundles';
import { workBootstrapFile } from './work-bootstrap';
import { answerSyncRequest, type DesktopContext } from './desktop-context';

/**
 * The work window allocates fast while it syncs (parsed mail, rows, deltas)
 * but keeps little: left to itself V8 lets the heap grow to several times
 * what is live before it collects. Growing by at most a quarter of the
 * live size keeps its peak near one and a quarter times what it holds (in a
 * first sync of 10,000 messages 390 MB resident instead of 443 MB with a
 * half), for a little more collecting.
 */
export const WORK_PROCESS_V8_FLAGS = ['--heap-growing-percent=25'];

/**
 * V8's helper threads each get a malloc arena of their own by default,
 * which a long sync leaves fragmented and never gives back: two arenas
 * keep the resident size of the work window near what it uses.
 */
export const WORK_PROCESS_ENV = { MALLOC_ARENA_MAX: '2' };

/**
 * The work window's environment: the libraries its views load (React among
 * them) take their production builds, as the pages' bundles do, unless the
 * caller names a mode of its own (a test run does). The development builds
 * check more, run slower and print warnings meant for developers.
 */
export function workProcessEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...WORK_PROCESS_ENV, NODE_ENV: 'production', ...env };
}

/** What sending on, or hanging up, a channel whose other end has gone reports. */
const CHANNEL_GONE = new Set(['ERR_IPC_DISCONNECTED', 'ERR_IPC_CHANNEL_CLOSED', 'EPIPE', 'ECONNRESET']);

/**
 * A window that is a Node child process with no page: the work window.
 * Visibility and bounds are bookkeeping only; its channels travel over Node
 * IPC, its synchronous calls over the bridge.
 */
export class ProcessWindow extends NativeWindow implements BridgeClient {
  readonly token = newBridgeToken();
  private child: ChildProcess | null = null;
  private unregister: () => void;
  private outbox: MainToWindow[] = [];
  private unloadWaiters: Array<() => void> = [];
  private endWaiters: Array<() => void> = [];
  /** Ends the process if it outlives its teardown. */
  private killer: NodeJS.Timeout | undefined;

  constructor(private readonly ctx: DesktopContext, options: NativeWindowOptions & { windowKey?: string; windowType?: string } = {}) {
    super({ windowType: 'work', ...options });
    this.unregister = ctx.bridge.register(this.token, this);
  }

  /** The file the process was started from (its bundle or its source) and Node's options for it, as last started. */
  startedFrom: { file: string; execArgv: string[] } | null = null;

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the process with these load settings. */
  start(loadSettings: Record<string, unknown>, env: NodeJS.ProcessEnv = process.env): void {
    const source = fileURLToPath(new URL('./work-process-entry.ts', import.meta.url));
    // Bundled for plain Node, the process reaches its first call to main in a fraction of the time;
    // a bootstrap with no bundle of its own (a test's) needs the TypeScript loader.
    let bundled: string | null = null;
    try {
      const bootstrap = workBootstrapFile(loadSettings);
      if (bootstrap && nodeBundleOf(bootstrap)) bundled = nodeBundleOf(source);
    } catch {
      // A bootstrap outside the resource folder: the process reports it as it starts.
    }
    this.startedFrom = { file: bundled ?? source, execArgv: [...(bundled ? [] : tsExecArgv()), ...WORK_PROCESS_V8_FLAGS] };
    const child = fork(this.startedFrom.file, [], {
      execArgv: this.startedFrom.execArgv,
      env: {
        ...workProcessEnv(env),
        VELMO_WORK_SETTINGS: JSON.stringify({
          loadSettings,
          roots: this.ctx.fsRoots,
          bridge: { origin: this.ctx.bridge.origin, token: this.token },
          bundled: !!bundled,
        }),
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    this.child = child;
    // Once main hangs up, a frame still arriving makes Node report the channel
    // as disconnected already, and a frame main still sends fails: the exit
    // that follows is what counts. Unheard, either would end main itself.
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (CHANNEL_GONE.has(error.code ?? '')) return;
      // Never started (too many processes or open files, say): no exit will
      // follow, so this is its end, told as a crash.
      if (child.pid === undefined) {
        console.error(`The work window could not be started: ${error.message}`);
        if (this.child === child) this.ended(null, null, error);
        return;
      }
      throw error;
    });
    child.on('message', (frame: WindowToMain) => this.onFrame(frame));
    child.on('exit', (code, signal) => {
      if (this.child === child) this.ended(code, signal);
    });
    child.on('spawn', () => {
      for (const frame of this.outbox.splice(0)) child.send(frame);
      this.emit('did-finish-load');
    });
  }

  private ended(code: number | null, signal: NodeJS.Signals | null, error?: Error) {
    this.child = null;
    for (const w of this.unloadWaiters.splice(0)) w();
    for (const w of this.endWaiters.splice(0)) w();
    if (this.destroyed) {
      clearTimeout(this.killer);
      this.unregister();
      return;
    }
    if (code === 0 && !signal && !error) this.destroy();
    else this.emit('crashed', { killed: signal === 'SIGKILL', code, signal, error });
  }

  /** Resolves once the process has ended (at once when none runs). */
  override whenEnded(): Promise<void> {
    if (!this.child) return Promise.resolve();
    return new Promise((resolve) => this.endWaiters.push(resolve));
  }

  handleSync(request: SyncRequest): unknown {
    return answerSyncRequest(this.ctx, this, request);
  }

  attachSocket(ws: import('ws').WebSocket): void {
    // The work window talks over IPC, never a socket.
    ws.close();
  }

  deliver(channel: string, args: unknown[], sender: SenderInfo | null): void {
    this.post({ t: 'channel', channel, args, sender });
  }

  grantPaths(grants: PathGrant[]): void {
    if (grants.length) this.post({ t: 'grant-paths', grants });
  }

  private post(frame: MainToWindow) {
    if (this.destroyed) return;
    if (this.child?.connected) this.child.send(frame);
    else this.outbox.push(frame);
  }

  private onFrame(frame: WindowToMain) {
    if (frame.t === 'channel') this.ctx.ipc.receive(this, String(frame.channel), Array.isArray(frame.args) ? frame.args : []);
    else if (frame.t === 'unloaded') for (const w of this.unloadWaiters.splice(0)) w();
  }

  async reload(): Promise<void> {
    throw new Error('The work window reloads by being started again');
  }

  protected applyVisibility() {}
  protected applyFocus() {}
  protected applyBounds(_b: Bounds) {}
  protected applyTitle(_t: string) {}

  protected runUnload(): Promise<void> {
    if (!this.child?.connected) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, this.ctx.unloadTimeoutMs);
      timer.unref();
      this.unloadWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this.child!.send({ t: 'unload' } satisfies MainToWindow);
    });
  }

  protected teardown() {
    const child = this.child;
    // A process left is answered until it has ended: a change it saves as it
    // closes (an account's, say) must reach config.json.
    if (!child) return this.unregister();
    this.killer = setTimeout(() => child.kill('SIGKILL'), 2000);
    this.killer.unref();
    if (child.connected) child.disconnect();
    child.kill('SIGTERM');
  }
}
