import $v from 'velmo-exports';

export interface SelectEmojiArgs {
  emojiName: string;
  /** True replaces the colon and word typed before the caret; false inserts at the selection. */
  replaceSelection: boolean;
  /** The draft whose editor takes the pick; without it every editor of the window does. */
  draftClientId?: string;
}

export interface UseEmojiArgs {
  emojiName: string;
  emojiChar: string;
}

interface Action<A> {
  (args: A): void;
  listen(callback: (args: A) => void): () => void;
}

/** Window actions, run before the firing call returns. */
export const EmojiActions = $v.ActionLibrary.createActions(['selectEmoji', 'useEmoji']) as {
  selectEmoji: Action<SelectEmojiArgs>;
  useEmoji: Action<UseEmojiArgs>;
};

export default EmojiActions;
