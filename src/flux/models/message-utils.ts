/** Finds inline images that refer to an attachment by content id: src="cid:…" (the content id captured). */
export const cidRegexString = `src=['"]cid:([^'"]*)['"]`;

export const cidRegex = new RegExp(cidRegexString, 'g');

export const MessageUtils = { cidRegexString, cidRegex };

export default MessageUtils;
