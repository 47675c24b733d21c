import $v from 'velmo-exports';

export interface TemplateInsertedArgs {
  draftClientId: string;
  /** The template's own markup, which now opens the draft's body. */
  templateHtml: string;
}

export interface TemplateCreatedArgs {
  /** The id the new template's file is listed under in every window. */
  templateId: string;
}

interface Action<A> {
  (args: A): void;
  listen(callback: (args: A) => void): () => void;
}

/** Actions run before the firing call returns; `templateCreated` reaches every window. */
export const TemplateActions = {
  ...$v.ActionLibrary.createActions(['templateInserted']),
  ...$v.ActionLibrary.createActions(['templateCreated'], 'global'),
} as {
  /** Fired once the draft's session holds the new body, so the body editor has it on screen. */
  templateInserted: Action<TemplateInsertedArgs>;
  /**
   * A draft was saved as a template. The preferences it opens live in the
   * main window, whose list learns of the file only from its folder watch.
   */
  templateCreated: Action<TemplateCreatedArgs>;
};

/** Under this name the other windows know `templateCreated`. */
export const GLOBAL_ACTIONS_NAME = 'TemplateActions';

let registeredGlobally = false;

/** Once per window: hands `templateCreated` to the action bridge. */
export function registerTemplateGlobalActions(env: { registerGlobalActions?(r: { pluginName: string; actions: unknown }): void } | undefined): void {
  if (registeredGlobally || !env?.registerGlobalActions) return;
  registeredGlobally = true;
  env.registerGlobalActions({ pluginName: GLOBAL_ACTIONS_NAME, actions: { templateCreated: TemplateActions.templateCreated } });
}

export default TemplateActions;
