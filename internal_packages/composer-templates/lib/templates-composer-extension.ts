import $v from 'velmo-exports';
import { flatten, keepingSelection, offsetOf, variablesOf } from './variable-text';
import { EMPTY_TEMPLATE_AREA_WARNING, hasEmptyVariable, hideVariableTags, restoreVariableTags } from './template-variables';
import { TemplateActions, type TemplateInsertedArgs } from './template-actions';

interface Editor {
  rootNode: HTMLElement;
  select(anchorNode: Node, anchorOffset: number, focusNode: Node, focusOffset: number): unknown;
}

const draftOf = (root: HTMLElement) => root.closest('[data-draft-client-id]')?.getAttribute('data-draft-client-id') ?? null;
const BLANK = /\s/;

/**
 * Just after the last character a template shows, in a body that opens
 * with it: the signature and quoted text come after that. The text is
 * counted from the body's first character that is not white space, since
 * the body's own parse drops white space before the template's first tag;
 * the template's trailing white space is left out, or typing would go on
 * after a collapsed line break. A template that shows no text puts the
 * caret at the start.
 */
function caretAfterTemplate(root: HTMLElement, templateHtml: string): [Node, number] {
  const scratch = root.ownerDocument.implementation.createHTMLDocument('');
  let remaining = ($v.InertMarkup.inertFragment(templateHtml, scratch).textContent ?? '').trim().length;
  if (remaining === 0) return [root, 0];
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let started = false;
  let last: Text | null = null;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    last = node;
    let start = 0;
    if (!started) {
      while (start < node.length && BLANK.test(node.data[start]!)) start += 1;
      if (start === node.length) continue;
      started = true;
    }
    if (remaining <= node.length - start) return [node, start + remaining];
    remaining -= node.length - start;
  }
  return last ? [last, last.length] : [root, 0];
}

const selectionOf = (root: HTMLElement) => {
  const selection = root.ownerDocument.getSelection();
  return selection && selection.rangeCount > 0 && selection.anchorNode && selection.focusNode ? selection : null;
};

const selectContents = (variable: HTMLElement) => {
  const selection = variable.ownerDocument.getSelection();
  const range = variable.ownerDocument.createRange();
  range.selectNodeContents(variable);
  selection?.removeAllRanges();
  selection?.addRange(range);
};

/** The variable Tab or Shift+Tab moves to: the one the caret is in, else the next or previous one. */
function tabTarget(root: HTMLElement, variables: HTMLElement[], selection: Selection, backwards: boolean): number {
  const holder = variables.findIndex((v) => v.contains(selection.anchorNode) && v.contains(selection.focusNode));
  if (holder >= 0) {
    const variable = variables[holder]!;
    const atEnd = offsetOf(variable, selection.focusNode!, selection.focusOffset) === (variable.textContent ?? '').length;
    if (!atEnd) return holder;
    return backwards ? holder - 1 : holder + 1;
  }
  const caret = selection.getRangeAt(0);
  const before = variables.filter((variable) => {
    const range = root.ownerDocument.createRange();
    range.selectNode(variable);
    return range.compareBoundaryPoints(Range.START_TO_START, caret) < 0;
  }).length;
  return backwards ? before - 1 : before;
}

/**
 * The blanks of a template in the composer: a click selects an empty one,
 * Tab and Shift+Tab move between them, typing fills one, and before
 * sending their markup is hidden in comments that a reopened draft turns
 * back into variables.
 */
export class TemplatesComposerExtension extends $v.ComposerExtension {
  static onClick({ editor, event }: { editor: Editor; event: MouseEvent }): void {
    const target = event.target as Element | null;
    const variable = target?.closest?.('code.var.empty') as HTMLElement | null;
    if (variable && editor.rootNode.contains(variable)) selectContents(variable);
  }

  static onKeyDown({ editor, event }: { editor: Editor; event: KeyboardEvent }): void {
    const root = editor.rootNode;
    if (event.key === 'Tab') {
      const variables = variablesOf(root);
      const selection = selectionOf(root);
      if (variables.length === 0 || !selection) return;
      const target = tabTarget(root, variables, selection, event.shiftKey);
      selectContents(variables[((target % variables.length) + variables.length) % variables.length]!);
      event.preventDefault();
      event.stopPropagation();
    } else if (event.key === 'Enter') {
      const selection = selectionOf(root);
      if (!selection) return;
      if (variablesOf(root).some((v) => v.contains(selection.anchorNode) || v.contains(selection.focusNode))) {
        event.preventDefault();
        event.stopPropagation();
      }
    }
  }

  static onContentChanged({ editor }: { editor: Editor }): void {
    const root = editor.rootNode;
    const empties = variablesOf(root, true);
    if (empties.length === 0) return;
    keepingSelection(root, () => empties.forEach(flatten));
    const selection = selectionOf(root);
    if (!selection || !root.contains(selection.anchorNode)) return;
    for (const variable of empties) {
      if (selection.containsNode(variable, false) || variable.contains(selection.anchorNode)) variable.classList.remove('empty');
    }
  }

  static editingActions() {
    return [{ action: TemplateActions.templateInserted, callback: (args: { editor: unknown; actionArg: unknown }) => TemplatesComposerExtension._onTemplateInserted(args) }];
  }

  /** The body of the draft that took the template gets the focus, the caret after the template's text. */
  static _onTemplateInserted({ editor, actionArg }: { editor: unknown; actionArg: unknown }): void {
    const ed = editor as Editor;
    const { draftClientId, templateHtml } = (actionArg ?? {}) as Partial<TemplateInsertedArgs>;
    if (!draftClientId || templateHtml === undefined || draftOf(ed.rootNode) !== draftClientId) return;
    ed.rootNode.focus();
    const [node, offset] = caretAfterTemplate(ed.rootNode, templateHtml);
    ed.select(node, offset, node, offset);
  }

  static warningsForSending({ draft }: { draft: { body?: string | null } }): string[] {
    return hasEmptyVariable(draft.body) ? [EMPTY_TEMPLATE_AREA_WARNING] : [];
  }

  static applyTransformsForSending({ draftBodyRootNode }: { draftBodyRootNode: HTMLElement }): void {
    hideVariableTags(draftBodyRootNode);
  }

  static unapplyTransformsForSending({ draftBodyRootNode }: { draftBodyRootNode: HTMLElement }): void {
    draftBodyRootNode.innerHTML = restoreVariableTags(draftBodyRootNode.innerHTML);
  }
}
