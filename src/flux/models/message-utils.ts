/** Finds inline images that refer to an attachment by content id: src="cid:…" (the content id captured). */
export const cidRegexString = `src=['"]cid:([^'"]*)['"]`;

export const cidRegex = new RegExp(cidRegexString, 'g');

/**
 * The files a message lists as its attachments: those whose content id its
 * body names past its start are pictures the body shows itself.
 */
export function listedFiles<F extends { contentId?: string | null }>(message: { body?: unknown; files?: F[] | null }): F[] {
  const body = typeof message.body === 'string' ? message.body : '';
  return (message.files ?? []).filter((file) => !(file.contentId && body.indexOf(file.contentId) > 0));
}

export const MessageUtils = { cidRegexString, cidRegex, listedFiles };

export default MessageUtils;
