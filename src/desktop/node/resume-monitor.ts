/*
 * Emits `resume` from two sources: a timer that compares how far two clocks have moved since its
 * last tick, and logind's signal where a system bus is found. `start` takes the first clock
 * readings, sets the timer and then tries the bus without waiting for it. The timer runs on beside
 * logind, so listeners must bear hearing of one wake twice.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';

export interface Clock {
  wallNow(): number;
  monotonicNow(): number;
  setInterval(fn: () => void, ms: number): { unref?: () => void } | number;
  clearInterval(handle: unknown): void;
}

const realClock: Clock = {
  wallNow: () => Date.now(),
  monotonicNow: () => performance.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/**
 * Tells when the machine woke from sleep (`resume`). logind announces it over
 * the system bus where there is one; otherwise the wall clock jumping ahead
 * of the monotonic clock (which stands still during suspend) gives it away.
 */
export class ResumeMonitor extends EventEmitter {
  private handle: unknown = null;
  private lastWall = 0;
  private lastMono = 0;
  private busDisconnect: (() => void) | null = null;

  constructor(private readonly options: { intervalMs?: number; jumpMs?: number; clock?: Clock; useLogind?: boolean } = {}) {
    super();
  }

  start(): void {
    const clock = this.options.clock ?? realClock;
    const interval = this.options.intervalMs ?? 5000;
    const jump = this.options.jumpMs ?? 15000;
    this.lastWall = clock.wallNow();
    this.lastMono = clock.monotonicNow();
    const h = clock.setInterval(() => {
      const wall = clock.wallNow();
      const mono = clock.monotonicNow();
      // How much further the wall clock moved than the monotonic one: 65,000 ms against 5,000
      // gives 60,000. A late tick adds the same to both and cancels out, while a wall clock set
      // forward by more than `jump` counts as a resume too.
      const slept = wall - this.lastWall - (mono - this.lastMono);
      // Taking new readings at each tick lets one sleep count once and keeps small drift from
      // adding up.
      this.lastWall = wall;
      this.lastMono = mono;
      if (slept > jump) this.emit('resume');
    }, interval);
    // The timer alone must not keep the process alive. A clock may also return a plain number,
    // which has no `unref`.
    if (typeof h === 'object' && h && typeof h.unref === 'function') h.unref();
    this.handle = h;
    if (this.options.useLogind !== false) void this.watchLogind();
  }

  private async watchLogind(): Promise<void> {
    if (!process.env.DBUS_SYSTEM_BUS_ADDRESS && !existsSystemBus()) return;
    try {
      const dbus = await import('dbus-next');
      const bus = dbus.systemBus();
      // An 'error' event nobody listens for would be thrown.
      bus.on('error', () => undefined);
      const obj = await bus.getProxyObject('org.freedesktop.login1', '/org/freedesktop/login1');
      const manager = obj.getInterface('org.freedesktop.login1.Manager');
      manager.on('PrepareForSleep', (sleeping: boolean) => {
        // logind sends true before the sleep and false after the wake.
        if (!sleeping) this.emit('resume');
      });
      this.busDisconnect = () => bus.disconnect();
    } catch {
      // no logind here: the clock check covers it
    }
  }

  stop(): void {
    (this.options.clock ?? realClock).clearInterval(this.handle);
    this.handle = null;
    this.busDisconnect?.();
    this.busDisconnect = null;
  }
}

function existsSystemBus(): boolean {
  return existsSync('/run/dbus/system_bus_socket');
}
