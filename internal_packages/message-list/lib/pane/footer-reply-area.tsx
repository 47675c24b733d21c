/** @jsxRuntime classic */
import kit from 'velmo-component-kit';
import React from '../items/react';
import { paneSources } from './pane-sources';
import { replyType, type RepliedMessage } from './reply';
import { onActivateKey } from '../items/activate-key';

/** Whether a reply to a message that can be answered to all is Reply All. */
export const REPLY_TYPE_SETTING = 'core.sending.defaultReplyType';

export interface FooterReplyAreaProps {
  /** The thread's messages: the last one that is not a draft is answered. */
  messages: RepliedMessage[];
  onReply: () => void;
}

/** "Write a reply…" below the thread, with the icon of the reply it starts. */
export default class FooterReplyArea extends React.Component<FooterReplyAreaProps> {
  static displayName = 'FooterReplyArea';

  private replyTypeWatch: { dispose(): void } | undefined;

  // The pane draws again only for its own store: the icon follows the setting by itself.
  override componentDidMount(): void {
    this.replyTypeWatch = paneSources.env()?.config?.onDidChange?.(REPLY_TYPE_SETTING, () => this.forceUpdate());
  }

  override componentWillUnmount(): void {
    this.replyTypeWatch?.dispose();
    this.replyTypeWatch = undefined;
  }

  override render() {
    const { messages, onReply } = this.props;
    const type = replyType(messages, paneSources.env()?.config?.get(REPLY_TYPE_SETTING));
    return (
      <div className="footer-reply-area-wrap" role="button" tabIndex={0} onClick={onReply} onKeyDown={onActivateKey(onReply)}>
        <div className="footer-reply-area">
          <kit.RetinaImg name={`${type}-footer.png`} mode={kit.RetinaImg.Mode.ContentIsMask} />
          <span className="reply-text">Write a reply…</span>
        </div>
      </div>
    );
  }
}
