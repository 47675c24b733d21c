import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';

export interface PrivateSessionBus {
  address: string;
  dir: string;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A session bus of our own in a temporary folder, like `dbus-run-session` gives a program. */
export async function startSessionBus(): Promise<PrivateSessionBus> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bus-'));
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  return {
    address,
    dir,
    async stop() {
      daemon.kill();
      await exited(daemon);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves once `name` has an owner on the bus, without polling. */
export async function waitForBusName(address: string, name: string): Promise<void> {
  const bus = dbus.sessionBus({ busAddress: address });
  try {
    const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const iface = proxy.getInterface('org.freedesktop.DBus');
    const owned = new Promise<void>((resolve) =>
      iface.on('NameOwnerChanged', (changed: string, _old: string, owner: string) => {
        if (changed === name && owner) resolve();
      }),
    );
    if (!(await iface.NameHasOwner(name))) await owned;
  } finally {
    bus.disconnect();
  }
}

/**
 * A real GNOME Keyring on `bus`, its login keyring created and unlocked with a
 * throw-away password, all of its files in the bus's temporary folder.
 */
export async function startGnomeKeyring(bus: PrivateSessionBus): Promise<{ stop(): Promise<void> }> {
  const home = join(bus.dir, 'home');
  const runtime = join(bus.dir, 'run');
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const env = {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    HOME: home,
    XDG_DATA_HOME: join(home, '.local/share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_RUNTIME_DIR: runtime,
  };
  const ready = waitForBusName(bus.address, 'org.freedesktop.secrets');
  const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  daemon.stdin!.end('test-keyring-password');
  await ready;
  return {
    async stop() {
      daemon.kill();
      await exited(daemon);
    },
  };
}

/**
 * A file manager on `address` that answers `org.freedesktop.FileManager1`
 * and records the addresses each `ShowItems` was asked to show.
 */
export async function startFileManager(address: string): Promise<{ shown: string[][]; stop(): void }> {
  const shown: string[][] = [];
  class FileManager1 extends dbus.interface.Interface {
    ShowItems(uris: string[], _startupId: string): void {
      shown.push(uris);
    }
  }
  FileManager1.configureMembers({ methods: { ShowItems: { inSignature: 'ass', outSignature: '' } } });
  const bus = dbus.sessionBus({ busAddress: address });
  bus.export('/org/freedesktop/FileManager1', new FileManager1('org.freedesktop.FileManager1'));
  await bus.requestName('org.freedesktop.FileManager1', 0);
  return { shown, stop: () => bus.disconnect() };
}

/**
 * A private session bus with a real GNOME Keyring that this process reaches
 * (its `DBUS_SESSION_BUS_ADDRESS` names the bus) until `stop`.
 */
export async function startKeyringSession(): Promise<PrivateSessionBus> {
  const bus = await startSessionBus();
  const keyring = await startGnomeKeyring(bus);
  const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  return {
    ...bus,
    async stop() {
      if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
      await keyring.stop();
      await bus.stop();
    },
  };
}
