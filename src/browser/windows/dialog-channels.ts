import { writeFile as fsWriteFile } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import type { MainIpc, WindowEndpoint } from '../../desktop/node/main-ipc';
import { fetchBytes } from '../../flux/fetch-bytes';
import { NodeHttpTransport, type HttpTransport } from '../../flux/http-transport';
import { revealPath as systemRevealPath } from '../integration/open-path';
import {
  DIALOG_REQUEST_CHANNEL,
  DIALOG_RESULT_CHANNEL,
  SAVE_URL_CHANNEL,
  SAVE_URL_RESULT_CHANNEL,
  type SaveURLOutcome,
} from '../../window/window-dialogs';

/**
 * The paths that a window's save dialogs returned. A page may have main
 * write only there, and once per answer: a page cannot name any other file.
 */
export class ChosenSavePaths {
  private readonly chosen = new WeakMap<WindowEndpoint, Set<string>>();

  add(window: WindowEndpoint, path: string): void {
    let paths = this.chosen.get(window);
    if (!paths) this.chosen.set(window, (paths = new Set()));
    paths.add(resolve(path));
  }

  /** The path, resolved, when it is one the window was handed (and is handed no more); else null. */
  take(window: WindowEndpoint, path: unknown): string | null {
    if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) return null;
    const resolved = resolve(path);
    return this.chosen.get(window)?.delete(resolved) ? resolved : null;
  }
}

export interface DialogChannelHost {
  /** Shows a dialog a window asked for; `parent` is "self", "main" or "none". */
  showDialog?(sender: WindowEndpoint, kind: string, options: unknown, parent: string): Promise<unknown>;
  reportError(error: Error): void;
}

export interface SaveURLDeps {
  transport?: HttpTransport;
  writeFile?: (path: string, bytes: Uint8Array) => Promise<void>;
  revealPath?: (path: string) => void;
}

/**
 * A window's dialogs, and the saves that follow a save dialog: main fetches
 * the address itself and writes the bytes to the chosen path, so downloads
 * never pass through the page and the page never names a file of its own.
 */
export function registerDialogChannels(ipc: Pick<MainIpc, 'on'>, host: DialogChannelHost, deps: SaveURLDeps = {}): () => void {
  const chosen = new ChosenSavePaths();
  const transport = deps.transport ?? new NodeHttpTransport();
  const writeFile = deps.writeFile ?? ((path, bytes) => fsWriteFile(path, bytes));
  const reveal = deps.revealPath ?? ((path) => systemRevealPath(path));

  const offs = [
    ipc.on(DIALOG_REQUEST_CHANNEL, (event, id, kind, options, parent) => {
      const answer = host.showDialog?.(event.sender, String(kind), options, String(parent)) ?? Promise.resolve(null);
      void answer
        .catch((error: Error) => {
          host.reportError(error);
          return null;
        })
        .then((value) => {
          if (kind === 'save' && typeof value === 'string' && value) chosen.add(event.sender, value);
          event.sender.deliver(DIALOG_RESULT_CHANNEL, [id, value], null);
        });
    }),
    ipc.on(SAVE_URL_CHANNEL, (event, id, url, path) => {
      const sender = event.sender;
      const save = async (): Promise<SaveURLOutcome> => {
        const target = chosen.take(sender, path);
        if (!target) return { saved: false, reason: 'not-chosen' };
        const fetched = await fetchBytes(String(url), { transport });
        // An error page is not the image.
        if (fetched.statusCode < 200 || fetched.statusCode > 299) return { saved: false, reason: 'status', status: fetched.statusCode };
        await writeFile(target, fetched.body);
        reveal(target);
        return { saved: true };
      };
      void save()
        .catch((error: Error): SaveURLOutcome => ({ saved: false, reason: 'failed', message: error?.message ?? String(error) }))
        .then((outcome) => sender.deliver(SAVE_URL_RESULT_CHANNEL, [id, outcome], null));
    }),
  ];
  return () => offs.forEach((off) => off());
}
