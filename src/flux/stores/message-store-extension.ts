/** The message view extension's former name; it has no hooks. Use MessageViewExtension. */
export class MessageStoreExtension {}
export default MessageStoreExtension;
