import kit from 'velmo-component-kit';
import emailFrameStylesStore from './email-frame-styles-store';

/** What bodies commonly hold (text, a link, a list, a table, a quote), each laid out once. */
const SAMPLE =
  '<div dir="ltr"><p>Hi all, the <b>quick</b> brown fox jumps over the <a href="#">lazy dog</a>, 0123456789.</p>' +
  '<ul><li>One</li></ul><table border="1" cellpadding="4"><tr><th>Item</th><th>Cost</th></tr><tr><td>Velmo</td><td>100</td></tr></table></div>' +
  '<div class="gmail_quote">Someone wrote:<blockquote><p>Quoted text.</p></blockquote></div>';

let warmed = false;

/**
 * Lays out once, in a hidden frame of its own that is then taken out, a
 * document written as a body's frame is (the frame styles, a small mail,
 * the strict policy): the window's first body frame laid out costs a few
 * milliseconds more than any after it with the same kinds of content (the
 * browser's first layout of each), which the first thread the user opens
 * would otherwise pay.
 */
export function warmFrameLayout(doc: Document = globalThis.document): void {
  if (warmed || !doc?.body) return;
  warmed = true;
  const frame = doc.createElement('iframe');
  frame.setAttribute('sandbox', kit.EventedIFrame.sandbox as string);
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.cssText = 'position:fixed;left:-10000px;top:0;width:600px;height:10px;border:0;visibility:hidden;pointer-events:none';
  doc.body.appendChild(frame);
  try {
    const styles = emailFrameStylesStore.styles();
    kit.EventedIFrame.writeDocument(frame, { head: styles ? `<style>${styles}</style>` : '', html: `<div id="inbox-html-wrapper" dir="auto">${SAMPLE}</div>` });
    // Reading the height lays the text out.
    void frame.contentDocument?.documentElement.scrollHeight;
  } finally {
    frame.remove();
  }
}
