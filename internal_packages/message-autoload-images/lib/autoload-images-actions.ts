import $v from 'velmo-exports';

/** "Show Images" (this message, for the life of the window) and "Always show images from" its sender. */
export const AutoloadImagesActions = $v.ActionLibrary.createActions(['temporarilyEnableImages', 'permanentlyEnableImages']) as Record<
  'temporarilyEnableImages' | 'permanentlyEnableImages',
  ((message: unknown) => void) & { listen(callback: (message: any) => void): () => void }
>;

export default AutoloadImagesActions;
