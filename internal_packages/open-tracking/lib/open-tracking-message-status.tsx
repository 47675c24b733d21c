import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import OpenTrackingMessagePopover from './open-tracking-message-popover';
import { asset, trackedValue, type OpenTrackingValue } from './open-tracking-constants';

const { RetinaImg } = kit;

interface Props {
  message: { metadataForPluginId(id: string): unknown };
}

/** The header's text, capped where the thread list's tooltip is not. */
export function statusText(count: number): string {
  if (count === 0) return 'No opens';
  if (count > 999) return '999+ opens';
  return `${count} ${count === 1 ? 'open' : 'opens'}`;
}

export default class OpenTrackingMessageStatus extends React.Component<Props, { value: OpenTrackingValue | null }> {
  static displayName = 'OpenTrackingMessageStatus';

  private readonly ref = React.createRef<HTMLSpanElement>();

  constructor(props: Props) {
    super(props);
    this.state = { value: trackedValue(props.message) };
  }

  override componentDidUpdate(previous: Props) {
    if (previous.message !== this.props.message) this.setState({ value: trackedValue(this.props.message) });
  }

  private readonly onMouseDown = (event: React.MouseEvent) => {
    const { value } = this.state;
    if (!value || !(value.open_count! > 0)) return;
    event.stopPropagation();
    const rect = this.ref.current!.getBoundingClientRect();
    const originRect = { top: rect.top, left: rect.left, width: rect.width, height: rect.height, bottom: rect.bottom, right: rect.right };
    $v.Actions.openPopover(<OpenTrackingMessagePopover message={this.props.message as never} openMetadata={value} />, { originRect, direction: 'down' });
  };

  override render() {
    const { value } = this.state;
    if (!value) return null;
    const count = value.open_count!;
    return (
      <span ref={this.ref} className={`open-tracking-message-status ${count > 0 ? 'opened' : 'unopened'}`} onMouseDown={this.onMouseDown}>
        <RetinaImg url={asset('InMessage-opened@2x.png')} mode={RetinaImg.Mode.ContentIsMask} />
        {'\u00a0\u00a0'}
        {statusText(count)}
      </span>
    );
  }
}
