import { ContenteditableExtension, type ToolbarButton } from '../../../extensions/contenteditable-extension';
import { editorOf } from './hook-args';

/** Indenting and outdenting paragraphs by key; it adds nothing to the toolbar. */
export class ParagraphFormattingExtension extends ContenteditableExtension {
  static override keyCommandHandlers() {
    return {
      'contenteditable:indent': (args: { editor: unknown }) => void editorOf(args).indent(),
      'contenteditable:outdent': (args: { editor: unknown }) => void editorOf(args).outdent(),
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
