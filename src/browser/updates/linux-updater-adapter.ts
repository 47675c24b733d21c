import { EventEmitter } from 'node:events';

export type FeedRequest = (url: string) => Promise<unknown>;

const defaultRequest: FeedRequest = async (url) => {
  const response = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(60_000) });
  await response.body?.cancel();
};

/**
 * Linux has no single upgrade path, so nothing is ever offered: the feed is
 * only asked, so that the update service counts Linux installations. No
 * event is ever emitted, and the update state stays idle.
 */
export class LinuxUpdaterAdapter extends EventEmitter {
  private feedURL: string | null = null;

  constructor(private readonly request: FeedRequest = defaultRequest) {
    super();
  }

  setFeedURL(url: string): void {
    this.feedURL = url;
  }

  checkForUpdates(): void {
    if (!this.feedURL) return;
    this.request(this.feedURL).catch(() => undefined);
  }

  quitAndInstall(): void {}
}
