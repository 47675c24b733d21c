import { describe, expect, it } from 'vitest';
import { UrlRouter, type LinkTarget } from './url-router';
import { handleLaunchOptions } from '../windows/launch-windows';

/** A main window whose wrapper holds messages until its page has loaded, as the real wrapper does. */
class MainWindowStandIn implements LinkTarget {
  delivered: unknown[][] = [];
  private queue: unknown[][] = [];
  loaded = false;
  /**
   * Sent through the same queue under a made-up channel name, so that the order of grants and
   * messages can be compared in one list.
   */
  grantPaths(grants: unknown[]) {
    this.sendMessage('(granted)', grants);
  }
  sendMessage(channel: string, detail?: unknown) {
    if (this.loaded) this.delivered.push([channel, detail]);
    else this.queue.push([channel, detail]);
  }
  load() {
    this.loaded = true;
    // `splice(0)` returns the queued messages in order and empties the queue, so a second `load`
    // would not deliver them twice.
    this.delivered.push(...this.queue.splice(0));
  }
}

/**
 * The default applies only to undefined, so an explicit null stays null. In that case the returned
 * `main` is null despite its cast and must not be used.
 */
function router(main: LinkTarget | null = new MainWindowStandIn()) {
  const lines: string[] = [];
  const r = new UrlRouter({ mainWindow: () => main, log: (line) => lines.push(line) });
  return { r, lines, main: main as MainWindowStandIn };
}

describe('openUrl', () => {
  // The scheme is compared in lower case but the link is delivered untouched, as the `MAILTO:` row
  // shows.
  it.each([
    ['mailto:ann@example.com?subject=Hi', 'mailto'],
    ['MAILTO:ann@example.com', 'mailto'],
    ['velmo://plugins?send-later=on&send-later-displayName=Send%20Later', 'changePluginStateFromUrl'],
    ['velmo://thread?subject=Hello&lastDate=1700000000', 'openExternalThread'],
    ['velmo://anything-else/x', 'openExternalThread'],
  ])('routes %s as %s with the whole link', (url, channel) => {
    const { r, main, lines } = router();
    main.load();
    r.openUrl(url);
    expect(main.delivered).toEqual([[channel, url]]);
    expect(lines).toEqual([]);
  });

  // `velmoplugins` has no colon and therefore no scheme; 42 is not a string and is logged as an
  // empty link.
  it.each(['https://example.com/', 'file:///etc/passwd', 'javascript:alert(1)', 'velmoplugins', '', 42])('drops %s as an unknown link type', (url) => {
    const { r, main, lines } = router();
    main.load();
    r.openUrl(url);
    expect(main.delivered).toEqual([]);
    expect(lines).toEqual([`Ignoring unknown URL type: ${typeof url === 'string' ? url : ''}`]);
  });

  it('drops every link while there is no main window', () => {
    const { r, lines } = router(null);
    r.openUrl('mailto:ann@example.com');
    r.openComposerWithFiles(['/tmp/a.pdf']);
    // Two calls but one line: `openUrl` logs what it drops, while `openComposerWithFiles` without
    // a window does nothing silently.
    expect(lines).toEqual(['Ignoring URL - main window is not available, user may not be authed.']);
  });
});

describe('links and files given at launch', () => {
  it('reach the main window once it has loaded, the files before the links, links in order', () => {
    const { r, main } = router();
    handleLaunchOptions(
      { pathsToOpen: ['/home/ann/a.pdf', '/home/ann/b.png'], urlsToOpen: ['mailto:bob@example.com', 'velmo://plugins?x=on'] },
      {
        config: { get: () => ['account'] },
        databaseReader: { getJSONBlob: () => ({ id: 'me' }) },
        ensureWindow: () => undefined,
        openComposerWithFiles: (paths) => r.openComposerWithFiles(paths),
        openUrl: (url) => r.openUrl(url),
      },
    );
    expect(main.delivered).toEqual([]);
    main.load();
    expect(main.delivered).toEqual([
      // The files are the window's to read before it hears of them.
      ['(granted)', [{ kind: 'read', path: '/home/ann/a.pdf' }, { kind: 'read', path: '/home/ann/b.png' }]],
      ['mailfiles', ['/home/ann/a.pdf', '/home/ann/b.png']],
      ['mailto', 'mailto:bob@example.com'],
      ['changePluginStateFromUrl', 'velmo://plugins?x=on'],
    ]);
  });
});
