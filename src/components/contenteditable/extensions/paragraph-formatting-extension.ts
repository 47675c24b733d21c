/*
 * Turns four named editor commands into calls on the editor that `editorOf` reads from the hook's
 * arguments. The handlers keep no state of their own, so each acts on whichever editor the
 * arguments carry. `void` discards what indenting and outdenting return, so those two handlers
 * give their caller undefined.
 */
import { ContenteditableExtension, type ToolbarButton } from '../../../extensions/contenteditable-extension';
import { editorOf } from './hook-args';
import { setParagraphDirection } from './paragraph-direction';

/** Indenting, outdenting and the writing direction of paragraphs by key; it adds nothing to the toolbar. */
export class ParagraphFormattingExtension extends ContenteditableExtension {
  static override keyCommandHandlers() {
    return {
      'contenteditable:indent': (args: { editor: unknown }) => void editorOf(args).indent(),
      'contenteditable:outdent': (args: { editor: unknown }) => void editorOf(args).outdent(),
      'contenteditable:set-right-to-left': (args: { editor: unknown }) => setParagraphDirection(editorOf(args), 'rtl'),
      'contenteditable:set-left-to-right': (args: { editor: unknown }) => setParagraphDirection(editorOf(args), 'ltr'),
    };
  }

  static override toolbarButtons(): ToolbarButton[] {
    return [];
  }

  static override toolbarComponentConfig(): undefined {
    return undefined;
  }
}

export default ParagraphFormattingExtension;
