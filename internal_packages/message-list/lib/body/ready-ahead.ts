import { readyAutolink } from './autolink';
import { bodyPolicy } from './body-policy';
import { FIRST_PIECE_LENGTH } from './body-pieces';
import { quotedParts } from './quoted-parts';
import { shownContent, shownRecords, type ShownMessage } from './shown-content';
import { warmFrameLayout } from './warm-frame-layout';

/**
 * What the pane makes of a body before writing it (its quotes split, its
 * frame's policy, the patterns its text is linked with), made for the body that a thread read ahead shows first,
 * as the first render of it would: opening the thread then only writes it.
 * Only a body that is written at once; no download of its files is known
 * yet, and a body shown with one is made again at its render.
 */
export function readyShownBody(message: ShownMessage, processedBody: string): void {
  if (typeof message.body !== 'string' || message.body.length > FIRST_PIECE_LENGTH) return;
  const content = shownContent(message, processedBody, shownRecords(message, {}, {}));
  quotedParts(content);
  bodyPolicy(content);
  readyAutolink();
  warmFrameLayout();
}
