import type { MessageLike } from './model-shapes';
import { itemSources } from './item-sources';

/**
 * Fetches the message's raw source from the local sync API and shows it as
 * plain text in a window of its own. A failed request opens nothing (the
 * request layer reports it); a source that cannot be written is reported
 * and opens nothing either.
 */
export async function showOriginal(message: MessageLike): Promise<void> {
  const { VelmoAPI, VelmoAPIRequest } = itemSources.api();
  const request = new VelmoAPIRequest(VelmoAPI, {
    path: `/messages/${encodeURIComponent(message.id)}`,
    headers: { Accept: 'message/rfc822' },
    accountId: message.accountId,
    json: false,
  });
  const source = String(await request.run());
  try {
    itemSources.documentWindows().open({ title: `${itemSources.bidiText().isolated(message.subject ?? '')} - RFC822`, text: source, kind: 'text', width: 800, height: 600 });
  } catch (error) {
    itemSources.reportError(error);
  }
}
