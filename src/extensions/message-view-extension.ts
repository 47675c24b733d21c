/* eslint-disable @typescript-eslint/no-unused-vars */

/** Hooks of the message view; `formatMessageBody` replaces `message.body` in place. */
export class MessageViewExtension {
  static formatMessageBody(_args: { message: { body?: string } }): void {}
  static renderedMessageBodyIntoDocument(_args: { document: Document; message: unknown; iframe: HTMLIFrameElement }): void {}
}

export default MessageViewExtension;
