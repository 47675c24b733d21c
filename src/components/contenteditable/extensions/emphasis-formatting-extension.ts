/*
 * Connects key commands and toolbar buttons to the editor's own formatting methods, so that a
 * command and its button end in the same call.
 */
import { ContenteditableExtension, type ToolbarButton } from '../../../extensions/contenteditable-extension';
import { editorOf } from './hook-args';

/** Bold, italic, underline and strike-through; the first three also as toolbar buttons, drawn by class name. */
export class EmphasisFormattingExtension extends ContenteditableExtension {
  static override keyCommandHandlers() {
    // `void` drops whatever the editor method returns, so a handler passes no result back to its
    // caller.
    return {
      'contenteditable:bold': (args: { editor: unknown }) => void editorOf(args).bold(),
      'contenteditable:italic': (args: { editor: unknown }) => void editorOf(args).italic(),
      'contenteditable:underline': (args: { editor: unknown }) => void editorOf(args).underline(),
      'contenteditable:strikeThrough': (args: { editor: unknown }) => void editorOf(args).strikeThrough(),
    };
  }

  /**
   * Strike-through has no entry here, so within this class it is reached by its key command alone.
   */
  static override toolbarButtons(): ToolbarButton[] {
    return [
      { className: 'btn-bold', tooltip: 'Bold', onClick: (args) => void editorOf(args).bold() },
      { className: 'btn-italic', tooltip: 'Italic', onClick: (args) => void editorOf(args).italic() },
      { className: 'btn-underline', tooltip: 'Underline', onClick: (args) => void editorOf(args).underline() },
    ];
  }

  static override toolbarComponentConfig(): undefined {
    return undefined;
  }
}

export default EmphasisFormattingExtension;
