import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import OpenTrackingMessagePopover from './open-tracking-message-popover';
import { asset, PLUGIN_ID, trackedValue } from './open-tracking-constants';

const { RetinaImg } = kit;

interface IconMessage {
  draft?: boolean;
  metadataForPluginId(id: string): unknown;
}

interface Props {
  thread: { __messages?: IconMessage[] | null };
}

export interface IconState {
  message: IconMessage | null;
  opened: boolean;
  openCount: number | null;
  tracked: boolean;
}

/** The latest sent or received message decides: drafts are skipped, earlier messages never count. */
export function iconState(thread: Props['thread'] | null | undefined): IconState {
  const messages = thread?.__messages ?? [];
  let message: IconMessage | null = null;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (!messages[i]!.draft) {
      message = messages[i]!;
      break;
    }
  }
  const value = trackedValue(message);
  if (!value) return { message, opened: false, openCount: null, tracked: false };
  const openCount = value.open_count!;
  return { message, opened: openCount > 0, openCount, tracked: true };
}

export const opensText = (count: number) => `${count} ${count === 1 ? 'open' : 'opens'}`;

export default class OpenTrackingIcon extends React.Component<Props, IconState> {
  static displayName = 'OpenTrackingIcon';

  private readonly ref = React.createRef<HTMLDivElement>();

  constructor(props: Props) {
    super(props);
    this.state = iconState(props.thread);
  }

  override componentDidUpdate(previous: Props) {
    if (previous.thread !== this.props.thread) this.setState(iconState(this.props.thread));
  }

  private readonly onMouseDown = (event: React.MouseEvent) => {
    const { message, opened } = this.state;
    if (!opened || !message) return;
    event.stopPropagation();
    const rect = this.ref.current!.getBoundingClientRect();
    const originRect = { top: rect.top, left: rect.left, width: rect.width, height: rect.height, bottom: rect.bottom, right: rect.right };
    $v.Actions.openPopover(<OpenTrackingMessagePopover message={message as never} openMetadata={message.metadataForPluginId(PLUGIN_ID) as never} />, { originRect, direction: 'down' });
  };

  override render() {
    const { tracked, opened, openCount } = this.state;
    if (!tracked) return <div className="open-tracking-icon-placeholder" style={{ width: 19 }} />;
    const title = opened ? opensText(openCount!) : 'This message has not been opened';
    return (
      <div ref={this.ref} className={`open-tracking-icon ${opened ? 'opened' : 'unopened'}`} title={title} onMouseDown={this.onMouseDown}>
        <RetinaImg url={asset('icon-tracking-opened@2x.png')} mode={RetinaImg.Mode.ContentIsMask} />
      </div>
    );
  }
}
