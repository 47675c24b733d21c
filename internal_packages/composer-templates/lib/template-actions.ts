import $v from 'velmo-exports';

export interface TemplateInsertedArgs {
  draftClientId: string;
  /** The template's own markup, which now opens the draft's body. */
  templateHtml: string;
}

interface Action<A> {
  (args: A): void;
  listen(callback: (args: A) => void): () => void;
}

/** Window actions, run before the firing call returns. */
export const TemplateActions = $v.ActionLibrary.createActions(['templateInserted']) as {
  /** Fired once the draft's session holds the new body, so the body editor has it on screen. */
  templateInserted: Action<TemplateInsertedArgs>;
};

export default TemplateActions;
