import dbus from 'dbus-next';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const { Message, MessageType, Variant } = dbus;

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

export interface PortalRequest {
  title: string;
  /** An absolute path of the folder to open in. */
  currentFolder: string;
  acceptLabel?: string;
}

/**
 * The desktop's own file chooser. Each call resolves with the chosen path,
 * null when the user cancelled, or undefined when no chooser answered (no
 * session bus, no portal, or the portal could not show one): then the
 * caller draws its own.
 */
export interface PortalFileChooser {
  /** A path to save a file to, `currentName` offered. */
  saveFile(request: PortalRequest & { currentName: string }): Promise<string | null | undefined>;
  /** A folder to save files into. */
  chooseFolder(request: PortalRequest): Promise<string | null | undefined>;
}

type Bus = dbus.MessageBus & { name: string | null };

function call(bus: Bus, destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) {
  return bus.call(new Message({ destination, path, interface: iface, member, signature, body }));
}

/** Whether the bus has the portal running, or can start it. */
async function portalOffered(bus: Bus): Promise<boolean> {
  const [owned] = (await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [PORTAL]))?.body ?? [];
  if (owned === true) return true;
  const [names] = (await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListActivatableNames'))?.body ?? [];
  return Array.isArray(names) && names.includes(PORTAL);
}

const matchRule = (path: string) => `type='signal',interface='${REQUEST}',member='Response',path='${path}'`;

/** The first chosen file of a response's `uris`, as a path; null when it names no local file. */
function chosenPath(results: unknown): string | null {
  const uris = (results as Record<string, { value?: unknown }> | null)?.uris?.value;
  const first = Array.isArray(uris) ? uris[0] : undefined;
  if (typeof first !== 'string' || !first.startsWith('file://')) return null;
  try {
    return fileURLToPath(first);
  } catch {
    return null;
  }
}

async function askPortal(bus: Bus, method: 'SaveFile' | 'OpenFile', request: PortalRequest, more: Record<string, InstanceType<typeof Variant>>): Promise<string | null | undefined> {
  if (!(await portalOffered(bus))) return undefined;
  const token = `velmo_${randomBytes(8).toString('hex')}`;
  const sender = String(bus.name ?? '').replace(/^:/, '').replace(/\./g, '_');
  const path = `${PORTAL_PATH}/request/${sender}/${token}`;
  const response = new Promise<[number, unknown]>((resolve) =>
    bus.on('message', (message) => {
      if (message.type === MessageType.SIGNAL && message.interface === REQUEST && message.member === 'Response' && message.path === path) {
        resolve([Number(message.body[0]), message.body[1]]);
      }
    }),
  );
  await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [matchRule(path)]);
  const options: Record<string, InstanceType<typeof Variant>> = {
    handle_token: new Variant('s', token),
    modal: new Variant('b', true),
    // A byte string ending in NUL, as the portal takes paths.
    current_folder: new Variant('ay', Buffer.from(`${request.currentFolder}\0`)),
    ...more,
  };
  if (request.acceptLabel) options.accept_label = new Variant('s', request.acceptLabel);
  // Every portal since handle tokens came (2017) answers on the path they make.
  await call(bus, PORTAL, PORTAL_PATH, FILE_CHOOSER, method, 'ssa{sv}', ['', request.title, options]);
  const [code, results] = await response;
  // 0: chosen, 1: cancelled by the user, 2: ended otherwise (the chooser could not be shown).
  if (code === 0) return chosenPath(results);
  return code === 1 ? null : undefined;
}

/**
 * `SaveFile` and `OpenFile` (a folder) of the freedesktop FileChooser portal
 * on the session bus at `address`. The answer comes as the `Response` signal
 * of a request object whose path follows from our name on the bus and a
 * token of ours, so the signal is listened for before the call, as the
 * portal may answer at once.
 */
export function portalFileChooser(address: string | undefined): PortalFileChooser {
  const ask = async (method: 'SaveFile' | 'OpenFile', request: PortalRequest, more: Record<string, InstanceType<typeof Variant>>) => {
    if (!address) return undefined;
    let bus: Bus;
    try {
      bus = dbus.sessionBus({ busAddress: address }) as Bus;
    } catch {
      return undefined;
    }
    // A bus that fails (no socket, the connection lost) answers nothing more: the app draws its own chooser.
    const failed = new Promise<undefined>((resolve) => bus.on('error', () => resolve(undefined)));
    const asked = askPortal(bus, method, request, more);
    asked.catch(() => undefined);
    try {
      return await Promise.race([asked, failed]);
    } catch {
      return undefined;
    } finally {
      bus.disconnect();
    }
  };
  return {
    saveFile: ({ currentName, ...request }) => ask('SaveFile', request, { current_name: new Variant('s', currentName) }),
    chooseFolder: (request) => ask('OpenFile', request, { directory: new Variant('b', true) }),
  };
}
