import type { PathGrant } from '../../desktop/common/protocol';
/** The main window as links reach it: messages wait in its wrapper until the page has loaded. */
export interface LinkTarget {
  sendMessage(channel: string, detail?: unknown): void;
  /** Hands the window paths it may read, before a message that names them. */
  grantPaths?(grants: PathGrant[]): void;
}

export interface UrlRouterHost {
  /** The main window, or none while the user is not signed in. */
  mainWindow(): LinkTarget | null | undefined;
  log?: (line: string) => void;
}

/**
 * Routes the links and files that reach the main process to the main
 * window: `mailto:` to a new message, `velmo://plugins` to the plug-in
 * switches, other `velmo:` links to the shared thread they name.
 */
export class UrlRouter {
  constructor(private readonly host: UrlRouterHost) {}

  private log(line: string) {
    (this.host.log ?? ((l: string) => console.log(l)))(line);
  }

  openUrl(url: unknown): void {
    const main = this.host.mainWindow();
    if (!main) {
      this.log('Ignoring URL - main window is not available, user may not be authed.');
      return;
    }
    const link = typeof url === 'string' ? url : '';
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(link)?.[1]?.toLowerCase();
    if (scheme === 'mailto') {
      main.sendMessage('mailto', link);
    } else if (scheme === 'velmo') {
      main.sendMessage(velmoHost(link) === 'plugins' ? 'changePluginStateFromUrl' : 'openExternalThread', link);
    } else {
      this.log(`Ignoring unknown URL type: ${link}`);
    }
  }

  openComposerWithFiles(paths: unknown): void {
    const list = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
    const main = this.host.mainWindow();
    // The files given to be mailed become the main window's to read, and only those.
    main?.grantPaths?.(list.filter((p) => p !== '').map((path) => ({ kind: 'read', path })));
    main?.sendMessage('mailfiles', list);
  }
}

/** The host of a `velmo:` link, in lower case; empty when it has none. */
function velmoHost(link: string): string {
  try {
    return new URL(link).hostname.toLowerCase();
  } catch {
    return /^velmo:\/\/([^/?#]*)/i.exec(link)?.[1]?.toLowerCase() ?? '';
  }
}
