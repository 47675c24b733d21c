/** The class of every overlaid-component anchor image in a body. */
export const ANCHOR_CLASS = 'q9-overlaid-component-anchor-container';

/** A transparent 1×1 GIF (42 bytes): the anchor shows nothing of its own. */
export const IMG_SRC = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
