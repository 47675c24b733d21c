import React from 'react';
import $v from 'velmo-exports';
import LinkTrackingMessagePopover from './link-tracking-message-popover';
import { PLUGIN_ID, type LinkRecord, type LinkTrackingValue } from './link-tracking-constants';

interface DecorateArgs {
  document: Document;
  message: { metadataForPluginId(id: string): unknown };
  iframe: HTMLIFrameElement;
}

/** Targets the sender's own copy may follow directly; anything else keeps the href it had. */
const SAFE_TARGET = /^(https?:|mailto:)/i;

/** The dot's picture, on the window's own origin: message frames load images only from there, `cid:` and `data:`. */
const dotUrl = (iframe: HTMLIFrameElement, file: string) => `${iframe.ownerDocument.location.origin}/velmo/link-tracking/assets/${file}`;

export const clicksText = (count: number) => `${count} ${count === 1 ? 'click' : 'clicks'}`;

/** Each tracked link of a sent message gets its real target back and a dot saying whether it was clicked. */
export class LinkTrackingMessageExtension extends $v.MessageViewExtension {
  static renderedMessageBodyIntoDocument({ document, message, iframe }: DecorateArgs): void {
    const value = (message.metadataForPluginId(PLUGIN_ID) ?? {}) as LinkTrackingValue;
    const links = Array.isArray(value.links) ? value.links : [];
    if (links.length === 0) return;
    // A later record wins under the same address.
    const byAddress = new Map<string, LinkRecord>();
    for (const link of links) {
      byAddress.set(link.url, link);
      byAddress.set(link.redirect_url, link);
    }
    const anchors = Array.from(document.body.querySelectorAll('a')).filter((a) => a.hasAttribute('href') && byAddress.has(a.getAttribute('href')!));
    for (const anchor of anchors) {
      const record = byAddress.get(anchor.getAttribute('href')!)!;
      const dot = document.createElement('img');
      dot.className = 'link-tracking-dot';
      dot.setAttribute('width', '6');
      dot.style.cssText = 'width: 6px; vertical-align: bottom; margin: 0 1px 0.75em;';
      if (record.click_count > 0) {
        dot.src = dotUrl(iframe, 'ic-tracking-visited@2x.png');
        dot.title = `${clicksText(record.click_count)} (${record.url})`;
        dot.style.cursor = 'pointer';
        dot.addEventListener('mousedown', () => {
          const rect = dot.getBoundingClientRect();
          const frame = iframe.getBoundingClientRect();
          const originRect = { top: rect.top + frame.top, bottom: rect.bottom + frame.top, left: rect.left + frame.left, right: rect.right + frame.left, width: rect.width, height: rect.height };
          $v.Actions.openPopover(React.createElement(LinkTrackingMessagePopover, { message: message as never, linkMetadata: record }), { originRect, direction: 'down' });
        });
      } else {
        dot.src = dotUrl(iframe, 'ic-tracking-unvisited@2x.png');
        dot.title = `This link has not been clicked (${record.url})`;
      }
      if (SAFE_TARGET.test(record.url)) anchor.setAttribute('href', record.url);
      anchor.title = record.url;
      anchor.after(dot);
    }
  }
}

export default LinkTrackingMessageExtension;
