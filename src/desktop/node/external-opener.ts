import { dirname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import { execFileAsUser } from './private-files';

export type ExecFile = (file: string, args: string[], cb: (err: Error | null) => void) => void;
/** Where a failed tool's command line and output go: the log, never the user. */
export type ToolLog = (line: string) => void;
type OpenerDeps = { platform?: NodeJS.Platform; execFile?: ExecFile; log?: ToolLog };

const ALLOWED = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export class ExternalUrlRefusedError extends Error {
  constructor(url: string) {
    super(`Refusing to open this address outside the app: ${url}`);
    this.name = 'ExternalUrlRefusedError';
  }
}

/**
 * Hands web, mail and phone links to the desktop's default handler. Only
 * http, https, mailto and tel go out: a `file:` or custom-scheme link in a
 * message must never launch a local program.
 */
export function openExternal(
  url: string,
  deps: OpenerDeps = {},
): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new ExternalUrlRefusedError(url));
  }
  if (!ALLOWED.has(parsed.protocol)) return Promise.reject(new ExternalUrlRefusedError(url));
  return run(deps, openerFor(deps.platform ?? process.platform, parsed.href));
}

/** The desktop tool that opens a file with its default application, and its arguments. */
function openerFor(platform: NodeJS.Platform, path: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [path]];
  if (platform === 'win32') return ['explorer.exe', [path]];
  return ['xdg-open', [path]];
}

/**
 * Runs a desktop tool. Its failure says only which tool failed and how: the
 * error of a failed command carries its whole command line and everything
 * the tool and the programs it tried wrote, which is for the log (the
 * arguments, the user's paths, put as "<file>"), not for a box.
 */
function run({ execFile = defaultExecFile, log = logToolFailure }: OpenerDeps, [file, args]: [string, string[]]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(file, args, (err) => {
      if (!err) return resolve();
      log(`${file} failed: ${withoutArguments(err.message, args)}`);
      reject(new Error(toolFailure(file, (err as { code?: unknown }).code)));
    }),
  );
}

/** The text with each argument put as "<file>", also as tools print them back: a file:// address, percent-escaped; options stay. */
function withoutArguments(text: string, args: string[]): string {
  const forms = args.filter((arg) => arg && !arg.startsWith('-')).flatMap((arg) => [arg, encodeURI(arg), ...(isAbsolute(arg) ? [pathToFileURL(arg).href] : [])]);
  // Longest first, so that a path inside its own file:// address does not leave the address's head behind.
  return [...new Set(forms)].sort((a, b) => b.length - a.length).reduce((out, form) => out.split(form).join('<file>'), text);
}

function toolFailure(file: string, code: unknown): string {
  if (code === 'ENOENT') return `${file} is not installed`;
  return typeof code === 'number' ? `${file} ended with code ${code}` : `${file} failed`;
}

const logToolFailure: ToolLog = (line) => void process.stderr.write(`${line}\n`);

// The user's own programs (a browser, a file manager) start with the user's umask.
const defaultExecFile: ExecFile = (f, a, cb) => execFileAsUser(f, a, {}, (err) => cb(err));

/**
 * Opens a local file with the system's default application for its type.
 * The caller has resolved and checked the path; it is absolute, so the
 * tool never takes it for an option.
 */
export function openPath(path: string, deps: OpenerDeps = {}): Promise<void> {
  if (!isAbsolute(path) || path.includes('\0')) return Promise.reject(new Error(`Not a file to open: ${path}`));
  return run(deps, openerFor(deps.platform ?? process.platform, path));
}

/** Asks the desktop's file manager to show these `file:` addresses (the freedesktop FileManager1 interface). */
export type ShowItems = (uris: string[]) => Promise<void>;

/** `ShowItems` over the session bus; rejects where there is no bus or no file manager on it. */
export async function showItemsOverSessionBus(uris: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) throw new Error('No session bus');
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => undefined);
  try {
    const manager = await bus.getProxyObject('org.freedesktop.FileManager1', '/org/freedesktop/FileManager1');
    await manager.getInterface('org.freedesktop.FileManager1').ShowItems(uris, '');
  } finally {
    bus.disconnect();
  }
}

/**
 * Shows a local file in the system's file manager: selected in Finder or
 * Explorer; on Linux through the file manager's D-Bus interface, else by
 * opening the file's folder.
 */
export async function showItemInFolder(
  path: string,
  deps: OpenerDeps & { showItems?: ShowItems } = {},
): Promise<void> {
  if (!isAbsolute(path) || path.includes('\0')) throw new Error(`Not a file to show: ${path}`);
  const platform = deps.platform ?? process.platform;
  if (platform === 'darwin') return run(deps, ['open', ['-R', path]]);
  if (platform === 'win32') return run(deps, ['explorer.exe', [`/select,${path}`]]);
  try {
    await (deps.showItems ?? showItemsOverSessionBus)([pathToFileURL(path).href]);
  } catch {
    await run(deps, openerFor(platform, dirname(path)));
  }
}
