import emailFrameStylesStore from './email-frame-styles-store';

/**
 * Message bodies register nothing: the message items render them. At
 * activation the frame styles are collected, so that the first frame of
 * the window is written without waiting for that.
 */
export function activate(): void {
  emailFrameStylesStore.styles();
}

export function deactivate(): void {
  // The styles store lives as long as its window.
}
