import type { MessageLike } from './model-shapes';
import { itemSources } from './item-sources';

const TITLE = 'Could Not Show Original';

/** Why the local sync API gave no source, as the user would put it; `statusCode` is the request layer's. */
function whyNoSource(error: unknown): string {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  // No answer at all: the connection to the app's own sync service failed.
  if (status === 0 || typeof status === 'string') return "The app's mail sync did not answer. Try again in a moment.";
  if (status === 404) return 'The message is no longer in this mailbox.';
  // The sync service answers 500 when the mail server gave it nothing: unreachable, or the message gone there.
  return 'The mail server did not send it: the server may be out of reach, or the message may have been deleted there.';
}

const tell = (detail: string) => void itemSources.showMessageBox({ type: 'warning', message: TITLE, detail, buttons: ['OK'] }).catch(itemSources.reportError);

/** The messages whose source is on its way, each with the one request that fetches it. */
const fetching = new Map<string, Promise<void>>();
const watchers = new Set<() => void>();

/** Whether the source of the message is on its way: a large message's takes seconds. */
export const isFetchingOriginal = (messageId: string): boolean => fetching.has(messageId);

/** Calls `watcher` each time a source starts or stops being fetched; returns the function that stops it. */
export function watchFetchingOriginals(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => void watchers.delete(watcher);
}

const fetchingChanged = () => watchers.forEach((watcher) => watcher());

/**
 * Fetches the message's raw source from the local sync API and shows it as
 * plain text in a window of its own. Asked again while its source is on
 * its way, it joins that request: one window opens. Otherwise a box says
 * why and nothing opens: a failed request was already reported, where
 * worth it, by the request layer; a source that cannot be written is
 * reported here.
 */
export function showOriginal(message: MessageLike): Promise<void> {
  const pending = fetching.get(message.id);
  if (pending) return pending;
  const shown = fetchAndShow(message).finally(() => {
    fetching.delete(message.id);
    fetchingChanged();
  });
  fetching.set(message.id, shown);
  fetchingChanged();
  return shown;
}

async function fetchAndShow(message: MessageLike): Promise<void> {
  const { VelmoAPI, VelmoAPIRequest } = itemSources.api();
  const request = new VelmoAPIRequest(VelmoAPI, {
    path: `/messages/${encodeURIComponent(message.id)}`,
    headers: { Accept: 'message/rfc822' },
    accountId: message.accountId,
    json: false,
  });
  let source: string;
  try {
    source = String(await request.run());
  } catch (error) {
    tell(`The source of this message could not be fetched. ${whyNoSource(error)}`);
    return;
  }
  try {
    itemSources.documentWindows().open({ title: `${itemSources.bidiText().isolated(message.subject ?? '')} - RFC822`, text: source, kind: 'text', width: 800, height: 600 });
  } catch (error) {
    itemSources.reportError(error);
    tell('The source of this message was fetched, but no window could be opened to show it.');
  }
}
