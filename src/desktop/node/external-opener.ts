import { execFile as nodeExecFile } from 'node:child_process';

export type ExecFile = (file: string, args: string[], cb: (err: Error | null) => void) => void;

const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

export class ExternalUrlRefusedError extends Error {
  constructor(url: string) {
    super(`Refusing to open this address outside the app: ${url}`);
    this.name = 'ExternalUrlRefusedError';
  }
}

/**
 * Hands web and mail links to the desktop's default handler. Only http,
 * https and mailto go out: a `file:` or custom-scheme link in a message must
 * never launch a local program.
 */
export function openExternal(
  url: string,
  deps: { platform?: NodeJS.Platform; execFile?: ExecFile } = {},
): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new ExternalUrlRefusedError(url));
  }
  if (!ALLOWED.has(parsed.protocol)) return Promise.reject(new ExternalUrlRefusedError(url));
  const platform = deps.platform ?? process.platform;
  const execFile: ExecFile = deps.execFile ?? ((f, a, cb) => void nodeExecFile(f, a, (err) => cb(err)));
  const [file, args] =
    platform === 'darwin' ? ['open', [parsed.href]] : platform === 'win32' ? ['explorer.exe', [parsed.href]] : ['xdg-open', [parsed.href]];
  return new Promise((resolve, reject) => execFile(file, args as string[], (err) => (err ? reject(err) : resolve())));
}
