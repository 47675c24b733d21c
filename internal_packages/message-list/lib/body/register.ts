import $v from 'velmo-exports';
import emailFrameStylesStore from './email-frame-styles-store';
import { readyShownBody } from './ready-ahead';

let stopReadying: (() => void) | null = null;

/**
 * Message bodies register nothing for others: the message items render
 * them. At activation the frame styles are collected, so that the first
 * frame of the window is written without waiting for that, and the bodies
 * read ahead are readied as the pane shows them.
 */
export function activate(): void {
  emailFrameStylesStore.styles();
  stopReadying = $v.BodyReadiers.add(readyShownBody) as () => void;
}

export function deactivate(): void {
  // The styles store lives as long as its window.
  stopReadying?.();
  stopReadying = null;
}
