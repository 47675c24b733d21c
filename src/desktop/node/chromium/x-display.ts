import x11, { type XClient, type XEvent, type XDisplayInfo, type XProperty } from 'x11';

/** How long a window mapped again is waited for: a manager that never frames it must not hold its placement. */
const MAP_WAIT_MS = 2_000;

/**
 * The X server the windows open on, as a client of its own: what CDP has no
 * word for (taking a window from the window manager) is asked of X itself.
 */
export interface XDisplay {
  /** Whether a window manager runs there, one that frames windows and lists them; asked once for the connection. */
  hasWindowManager(): Promise<boolean>;
  /** The manager's client whose title begins with `title`; null while none does. */
  clientTitled(title: string): Promise<number | null>;
  /** Unmaps the window and tells the manager it is withdrawn: off the screen, out of its lists, out of the focus. */
  withdraw(window: number): Promise<void>;
  /** Moves and sizes a window that no manager holds (a withdrawn one). */
  place(window: number, bounds: { x: number; y: number; width: number; height: number }): Promise<void>;
  /** Maps a withdrawn window again; resolves once it is mapped (framed, under a manager), or after a while. */
  map(window: number): Promise<void>;
  /** Asks the manager to put a mapped window in its full-screen state, without a frame, or to take it out of it. */
  setFullScreen(window: number, on: boolean): Promise<void>;
}

const connections = new Map<string, Promise<XDisplay>>();

/** The run's one connection to `display`; null where none can be had. A connection that ends is made anew when next asked for. */
export async function xDisplay(display: string): Promise<XDisplay | null> {
  let connection = connections.get(display);
  if (!connection) {
    const made = connect(display, () => forget());
    const forget = () => void (connections.get(display) === made && connections.delete(display));
    connection = made;
    connections.set(display, made);
    // One that could not be made is not kept: the next ask tries again (the server may have come up since).
    made.catch(forget);
  }
  return connection.catch(() => null);
}

function connect(display: string, onEnd: () => void): Promise<XDisplay> {
  let end: (error: Error) => void = () => {};
  // What is still asked of a connection that has ended is answered by its end, never left waiting.
  const ended = new Promise<never>((_resolve, reject) => (end = reject));
  ended.catch(() => undefined);
  const lose = (error: Error) => {
    onEnd();
    end(error);
  };
  return new Promise<XDisplayInfo>((resolve, reject) => {
    const client = x11.createClient({ display, shm: false, disableBigRequests: true }, (error, info) => (error ? reject(error) : resolve(info)));
    // A request on a window that has gone answers with an error of its own (a number): nothing to act on.
    // A socket's error (a code) is the server lost.
    client.on('error', (error: Error & { code?: string }) => {
      if (error.code) lose(error);
    });
    client.on('end', () => lose(new Error(`The X display ${display} closed the connection`)));
  }).then((info) => {
    // Never what keeps main running.
    info.client.stream.unref();
    return new Connection(info.client, info.screen[0]!.root, ended);
  });
}

const ANY_TYPE = 0;

class Connection implements XDisplay {
  private readonly mapped = new Map<number, Set<() => void>>();
  /** A desktop's manager runs before the app and for as long: every placement of a window asks. */
  private manager: Promise<boolean> | null = null;

  constructor(
    private readonly client: XClient,
    private readonly root: number,
    private readonly ended: Promise<never>,
  ) {
    client.on('event', (event: XEvent) => {
      if (event.name !== 'MapNotify' || event.wid === undefined) return;
      for (const done of this.mapped.get(event.wid) ?? []) done();
    });
  }

  /** A reply, or the connection's end. */
  private ask<T>(request: (callback: (error: Error | null | undefined, value: T) => void) => void): Promise<T> {
    const reply = new Promise<T>((resolve, reject) => request((error, value) => (error ? reject(error) : resolve(value))));
    return Promise.race([reply, this.ended]);
  }

  private atom(name: string): Promise<number> {
    return this.ask((callback) => this.client.InternAtom(false, name, callback));
  }

  private async property(window: number, name: string): Promise<Buffer> {
    const atom = await this.atom(name);
    const property = await this.ask<XProperty>((callback) => this.client.GetProperty(0, window, atom, ANY_TYPE, 0, 4096, callback));
    return property.data;
  }

  private sync(): Promise<void> {
    return Promise.race([this.client.sync(), this.ended]);
  }

  private async windows(window: number, name: string): Promise<number[]> {
    const data = await this.property(window, name);
    return Array.from({ length: Math.floor(data.length / 4) }, (_, i) => data.readUInt32LE(i * 4));
  }

  hasWindowManager(): Promise<boolean> {
    this.manager ??= this.findWindowManager().catch(() => false);
    return this.manager;
  }

  private async findWindowManager(): Promise<boolean> {
    // The manager names a window of its own on the root, and that window names itself: a stale name is no manager.
    const [check] = await this.windows(this.root, '_NET_SUPPORTING_WM_CHECK');
    if (check === undefined) return false;
    const [own] = await this.windows(check, '_NET_SUPPORTING_WM_CHECK').catch(() => []);
    return own === check;
  }

  async clientTitled(title: string): Promise<number | null> {
    const clients = await this.windows(this.root, '_NET_CLIENT_LIST');
    const titles = await Promise.all(clients.map((w) => this.property(w, '_NET_WM_NAME').catch(() => Buffer.alloc(0))));
    const index = titles.findIndex((name) => name.toString('utf8').startsWith(title));
    return index < 0 ? null : clients[index]!;
  }

  async withdraw(window: number): Promise<void> {
    this.client.UnmapWindow(window);
    // As a client withdraws its window: the synthetic notice reaches the manager also for a window it has unmapped itself (iconified).
    const { SubstructureRedirect, SubstructureNotify } = x11.eventMask;
    this.client.SendEvent(this.root, 0, SubstructureRedirect | SubstructureNotify, { name: 'UnmapNotify', event: this.root, wid: window, fromConfigure: false });
    await this.sync();
  }

  async place(window: number, bounds: { x: number; y: number; width: number; height: number }): Promise<void> {
    this.client.ConfigureWindow(window, bounds);
    await this.sync();
  }

  async setFullScreen(window: number, on: boolean): Promise<void> {
    const [state, fullScreen] = await Promise.all([this.atom('_NET_WM_STATE'), this.atom('_NET_WM_STATE_FULLSCREEN')]);
    const { SubstructureRedirect, SubstructureNotify } = x11.eventMask;
    // As a client asks for a change of its own window's state: add (1) or remove (0) one state, asked by an application (1).
    const message = { name: 'ClientMessage', format: 32, wid: window, message_type: state, data: [on ? 1 : 0, fullScreen, 0, 1, 0] };
    this.client.SendEvent(this.root, 0, SubstructureRedirect | SubstructureNotify, message);
    await this.sync();
  }

  async map(window: number): Promise<void> {
    let done = () => {};
    const mapped = new Promise<void>((resolve) => (done = resolve));
    const waiting = this.mapped.get(window) ?? new Set();
    this.mapped.set(window, waiting.add(done));
    const timer = setTimeout(done, MAP_WAIT_MS);
    timer.unref();
    try {
      // Told of its own mapping, which under a manager comes once the manager has framed it.
      this.client.ChangeWindowAttributes(window, { eventMask: x11.eventMask.StructureNotify });
      this.client.MapWindow(window);
      await this.sync();
      await mapped;
    } finally {
      clearTimeout(timer);
      waiting.delete(done);
      if (!waiting.size) {
        this.mapped.delete(window);
        this.client.ChangeWindowAttributes(window, { eventMask: 0 });
      }
    }
  }
}
