/*
 * Gives a window its end of the bridge: it sends host calls as frames, matches the answers back by
 * id, and hands incoming channel messages and events to their listeners. Both directions share the
 * instance's maps: `call` leaves a pending entry that `receive` or one of the fail methods
 * settles, and long-lived services add an event handler under their handle. Folder watches,
 * downloads and child processes all start with a call whose result is that handle. They return an
 * object at once, so anything that needs the handle has to wait for it or be queued.
 */
import type {
  ChannelListener,
  ChildHandle,
  HostDatabase,
  HostDatabaseOptions,
  HostDownload,
  HostDownloadResult,
  HostFolderWatch,
  HostFs,
  HostHttpRequest,
  HostResponseHead,
  SpawnOptions,
} from './host-api';
import type { MainToWindow, SenderInfo } from './protocol';
import { errorFromJSON } from './error-json';
import { openDatabaseOverCalls } from './database-over-calls';
import { ChannelListeners } from './channel-listeners';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void; what: string };

/**
 * The window end of a bridge connection: correlates host calls with their
 * results, routes channel messages and service events. The transport (a
 * WebSocket in a page) only moves frames.
 */
export class RpcClient {
  /**
   * Ids count up and are not reused, even after a refused post, so a late result cannot settle a
   * newer call.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly channels = new ChannelListeners();
  /**
   * Keyed `service:handle`, as in `fs:h1` for a folder watch with handle `h1`. The service name
   * keeps equal handles of two services apart.
   */
  private readonly eventHandlers = new Map<string, (event: string, args: unknown[]) => void>();

  constructor(private readonly post: (frame: unknown) => void) {}

  call(service: string, method: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Stored before posting, so an answer that arrives while `post` is still running finds its
      // entry.
      this.pending.set(id, { resolve, reject, what: `${service}.${method}` });
      try {
        this.post({ t: 'call', id, service, method, args });
      } catch (error) {
        // Refused by the transport (too large, no connection): it never went out, and nothing will answer it.
        this.pending.delete(id);
        // Inside the promise executor a throw becomes a rejection, so callers see one kind of
        // failure and need no try block around `call`.
        throw error;
      }
    });
  }

  sendWindowEvent(event: 'focus' | 'blur' | 'resize') {
    this.post({ t: 'window-event', event });
  }

  sendChannel(channel: string, args: unknown[]) {
    this.post({ t: 'channel', channel, args });
  }

  on(channel: string, listener: ChannelListener): () => void {
    return this.channels.on(channel, listener);
  }


  receive(frame: MainToWindow) {
    switch (frame.t) {
      case 'result': {
        const p = this.pending.get(frame.id);
        // The call may already have been failed by `failAll` or `failSent`; its late result is
        // dropped.
        if (!p) return;
        this.pending.delete(frame.id);
        if (frame.ok) p.resolve(frame.value);
        else p.reject(errorFromJSON(frame.error));
        return;
      }
      case 'channel':
        return this.dispatch(frame.channel, frame.sender, frame.args);
      case 'event':
        // An event whose handle has no handler, such as one for a closed watch, is dropped
        // silently.
        return this.eventHandlers.get(`${frame.service}:${frame.handle}`)?.(frame.event, frame.args);
      case 'ping':
        return this.post({ t: 'pong', seq: frame.seq });
    }
  }

  dispatch(channel: string, sender: SenderInfo | null, args: unknown[]) {
    this.channels.dispatch(channel, sender, args);
  }


  /**
   * Each waiting call gets the same error object. Promise reactions run later, so a call made in
   * response to a rejection is not caught by the `clear` below. Event handlers and channel
   * listeners stay registered.
   */
  failAll(err: Error) {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  /** Fails the calls that `sent` says went out, each with the error made for it: their answers will not come. */
  failSent(sent: (id: number) => boolean, error: (call: string) => Error) {
    // A Map allows the current entry to be deleted during iteration. Calls that `sent` does not
    // claim stay pending and can still be answered.
    for (const [id, p] of this.pending) {
      if (!sent(id)) continue;
      this.pending.delete(id);
      p.reject(error(p.what));
    }
  }

  // --- host services over calls ---------------------------------------------

  openDatabase(path: string, options?: HostDatabaseOptions): Promise<HostDatabase> {
    return openDatabaseOverCalls((service, method, args) => this.call(service, method, args), path, options);
  }

  fs(): HostFs {
    // `m('stat')('/a')` becomes a call of service `fs`, method `stat`, with args `['/a']`. The
    // casts below only give types; nothing checks the answer's shape at run time.
    const m = (method: string) => (...args: unknown[]) => this.call('fs', method, args);
    return {
      readText: m('readText') as HostFs['readText'],
      readBytes: m('readBytes') as HostFs['readBytes'],
      writeText: m('writeText') as HostFs['writeText'],
      writeBytes: m('writeBytes') as HostFs['writeBytes'],
      exists: m('exists') as HostFs['exists'],
      stat: m('stat') as HostFs['stat'],
      readdir: m('readdir') as HostFs['readdir'],
      mkdir: m('mkdir') as HostFs['mkdir'],
      remove: m('remove') as HostFs['remove'],
      rename: m('rename') as HostFs['rename'],
      copy: m('copy') as HostFs['copy'],
      saveFolder: m('saveFolder') as HostFs['saveFolder'],
      statChosen: m('statChosen') as HostFs['statChosen'],
      copyChosen: m('copyChosen') as HostFs['copyChosen'],
      writeTemporaryFile: m('writeTemporaryFile') as HostFs['writeTemporaryFile'],
      // Not a plain forward: only the path goes out, while the callbacks stay in the window and
      // are driven by events.
      watchFolder: (path, onChange, onError) => this.watchFolder(path, onChange, onError),
    };
  }

  /** A watch held by the window's services thread; its notices come back as events of its handle. */
  private watchFolder(path: string, onChange: () => void, onError: (error: Error) => void = () => undefined): HostFolderWatch {
    let closed = false;
    const started = this.call('fs', 'watchFolder', [path]) as Promise<string>;
    started.then(
      (handle) => {
        // Closed before the handle came: no handler is registered, and the callback that `close`
        // chained to `started` ends the watch on the host side.
        if (closed) return;
        this.eventHandlers.set(`fs:${handle}`, (event, args) => {
          if (closed) return;
          if (event === 'change') onChange();
          else if (event === 'error') {
            // An error event ends the watch, so a later `close` returns early and sends no
            // `unwatchFolder`.
            closed = true;
            this.eventHandlers.delete(`fs:${handle}`);
            onError(errorFromJSON(args[0] as never));
          }
        });
      },
      (error: Error) => {
        // A watch that could not be started reports through `onError` too, as the caller gets no
        // promise to await.
        if (!closed) onError(error);
      },
    );
    return {
      close: () => {
        if (closed) return;
        closed = true;
        // Waits for the handle, so closing early still ends the watch once it has started. A
        // failed start or a failed unwatch is swallowed, as nobody waits for the outcome.
        void started.then((handle) => {
          this.eventHandlers.delete(`fs:${handle}`);
          return this.call('fs', 'unwatchFolder', [handle]);
        }).catch(() => undefined);
      },
    };
  }

  /** A download that the window's services thread carries out; its head, progress and end come back as events. */
  download(request: HostHttpRequest, target: string): HostDownload {
    // Heads and progress are not replayed to late listeners. Those added in the same turn as
    // `download` miss nothing, because the handler is registered only after the start call
    // resolves.
    const responseListeners: Array<(head: HostResponseHead) => void> = [];
    const progressListeners: Array<(received: number, total: number | null) => void> = [];
    const started = this.call('net', 'download', [request, target]) as Promise<string>;
    const done = new Promise<HostDownloadResult>((resolve, reject) => {
      started.then((handle) => {
        this.eventHandlers.set(`net:${handle}`, (event, args) => {
          if (event === 'response') for (const cb of responseListeners) cb(args[0] as HostResponseHead);
          else if (event === 'progress') for (const cb of progressListeners) cb(args[0] as number, args[1] as number | null);
          else if (event === 'done' || event === 'error') {
            // `done` and `error` are final: the handler goes first, then the promise settles. A
            // failed start rejects `done` as well, through the second argument of `then`.
            this.eventHandlers.delete(`net:${handle}`);
            if (event === 'done') resolve(args[0] as HostDownloadResult);
            else reject(errorFromJSON(args[0] as never));
          }
        });
      }, reject);
    });
    // Each control waits for the handle. If the start failed, `commit` and `discard` reject with
    // that same error, while `abort` ignores it.
    const control = (method: string) => started.then((handle) => this.call('net', method, [handle])) as Promise<void>;
    return {
      onResponse: (cb) => void responseListeners.push(cb),
      onProgress: (cb) => void progressListeners.push(cb),
      done,
      abort: () => void control('abort').catch(() => undefined),
      commit: () => control('commit'),
      discard: () => control('discard'),
    };
  }

  spawn(command: string, args: string[], options?: SpawnOptions): ChildHandle {
    const listeners: Record<string, Array<(...a: never[]) => void>> = { stdout: [], stderr: [], exit: [], error: [] };
    // Controls used before the handle is known, kept in call order: `writeStdin('a')` then
    // `endStdin()` wait here as `['stdin', ['a']]` and `['endStdin', []]`.
    const queued: Array<[string, unknown[]]> = [];
    let handle: string | null = null;
    const ready = this.call('shell', 'spawn', [command, args, options ?? {}]).then(
      (h) => {
        handle = h as string;
        this.eventHandlers.set(`shell:${handle}`, (event, eventArgs) => {
          if (event === 'exit') this.eventHandlers.delete(`shell:${handle}`);
          for (const cb of listeners[event] ?? []) (cb as (...a: unknown[]) => void)(...eventArgs);
        });
        // Runs in the same turn in which `handle` is set, so no newer control can get ahead of the
        // queued ones.
        for (const [method, a] of queued) void this.call('shell', method, [handle, ...a]);
      },
      (err: Error) => {
        // A spawn call that fails has no handle and so no events; its error goes to the same
        // listeners as an `error` event.
        for (const cb of listeners.error!) (cb as (e: Error) => void)(err);
      },
    );
    const control = (method: string, ...a: unknown[]) => {
      if (handle) void this.call('shell', method, [handle, ...a]);
      else queued.push([method, a]);
    };
    void ready;
    return {
      onStdout: (cb) => void listeners.stdout!.push(cb as never),
      onStderr: (cb) => void listeners.stderr!.push(cb as never),
      onExit: (cb) => void listeners.exit!.push(cb as never),
      // Two sources meet here: a failed spawn call passes a real Error, an `error` event passes a
      // plain object. The plain one is rebuilt as an Error with its `code`, so `cb` gets an Error
      // either way.
      onError: (cb) => void listeners.error!.push(((e: { message: string; code?: string }) => {
        const err = e instanceof Error ? e : Object.assign(new Error(e.message), { code: e.code });
        cb(err);
      }) as never),
      writeStdin: (data) => control('stdin', data),
      endStdin: () => control('endStdin'),
      kill: (signal) => control('kill', signal),
    };
  }
}
