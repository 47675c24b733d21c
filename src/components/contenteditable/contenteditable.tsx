import React, { type ComponentType, type FocusEvent, type KeyboardEvent, type SyntheticEvent } from 'react';
import { isEqualReact } from '../../flux/models/utils';
import { findSimilarNodeAtIndex, getIndexedTextContent } from '../../dom/dom-tree-queries';
import { dispatchEditorEvent, hookOf, keyCommandTable } from '../../extensions/extension-hooks';
import type { EditingAction } from '../../extensions/contenteditable-extension';
import { MenuBuilder, presentContextMenu } from '../../menus/context-menu';
import { reportError } from '../../window/velmo-env-global';
import KeyCommandsRegion from '../keyboard/key-commands-region';
import { EditorAPI } from './editor-api';
import { ExtendedSelection } from './extended-selection';
import { ExportedSelection } from './exported-selection';
import { carryTextPlace, indexedText, pointAtTextPlace, textPlaceOf, type TextPlace } from './text-places';
import type { ContenteditableService, EditorInnerState, ElementEventHandlers, ServiceData, ServiceMethods } from './contenteditable-service';
import { MouseService } from './mouse-service';
import { ClipboardService } from './clipboard-service';
import { DropService } from './drop-service';
import { setInertMarkup } from './inert-markup';
import { BodyChanges } from './body-changes';
import { registerMarkRunner } from './body-marks';
import { BodyMarkup } from './body-markup';
import { BodyTextRanks } from './body-text-ranks';
import { ToolbarButtonManager } from './toolbar-button-manager';
import { LinkManager, outerMarkupWithoutPrompts } from './link-manager';
import { FloatingToolbar } from './floating-toolbar';
import { ListManager } from './extensions/list-manager';
import { TabManager } from './extensions/tab-manager';
import { EmphasisFormattingExtension } from './extensions/emphasis-formatting-extension';
import { ParagraphFormattingExtension } from './extensions/paragraph-formatting-extension';
import { BlockquoteManager } from './extensions/blockquote-manager';
import { DOMNormalizer } from './extensions/dom-normalizer';
import { isComposingKey } from '../../desktop/common/composing-key';

/** The saved selection's anchor and focus as the body holds them, or none when it holds them no longer. */
function savedNodesIn(editable: HTMLElement, saved: ExportedSelection): [Node, Node] | null {
  if (saved.type === 'None' || !saved.anchorNode || !saved.focusNode) return null;
  const anchor = findSimilarNodeAtIndex(editable, saved.anchorNode, saved.anchorNodeIndex!);
  const focus = findSimilarNodeAtIndex(editable, saved.focusNode, saved.focusNodeIndex!);
  return anchor && focus ? [anchor, focus] : null;
}

/** The saved selection's ends as places in the body's text, with that text; none when its nodes are not in the body. */
function savedTextPlaces(editable: HTMLElement, saved: ExportedSelection): { text: string; anchor: TextPlace; focus: TextPlace } | null {
  const nodes = savedNodesIn(editable, saved);
  if (!nodes) return null;
  const items = getIndexedTextContent(editable);
  return { text: indexedText(items), anchor: textPlaceOf(editable, items, nodes[0], saved.anchorOffset!), focus: textPlaceOf(editable, items, nodes[1], saved.focusOffset!) };
}

/** Elements whose own changes stay out of the extensions' content hooks (overlaid-component anchors). */
export const IgnoreMutationClassName = 'ignore-mutations';

export interface ChangeRecord {
  /** The body's markup, without the link editor's prompt elements (see `outerMarkupWithoutPrompts`). */
  target: { value: string };
  /** Set when the change only marks what the body holds (see `EditorAPI.applyMarks`): no edit of the user's. */
  marksOnly?: true;
  /** Set when the change is a paste or cut, which is an undo step of its own however soon it follows other edits. */
  ownStep?: true;
}

export type EditorExtension = object;
export type HookRecord = Record<string, unknown> & { editor?: EditorAPI; methodName?: string };

export interface ContenteditableProps {
  value?: string;
  onChange: (change: ChangeRecord) => void;
  onFilePaste?: (path: string) => void;
  onSelectionRestored?: (selection: Selection, editableNode: HTMLElement) => void;
  /**
   * Where an edit run while the selection lies outside the body puts the
   * caret when the body has none saved to give back (it never had the
   * focus): the host's own place for it, as its focusing would choose.
   */
  defaultCaret?: (editableNode: HTMLElement) => [Node, number] | null;
  extensions?: EditorExtension[];
  floatingToolbar?: boolean;
  placeholder?: string;
  /** What the body is, for assistive technology (its placeholder when not given). */
  'aria-label'?: string;
  /** Accepted and without effect: the platform's spell checking is always off in the body. */
  spellcheck?: boolean;
}

/** What the editor asks of the floating toolbar it renders. */
export interface FloatingToolbarHandle {
  componentWillReceiveInnerProps?(innerState: EditorInnerState & { extensions?: unknown }): void;
  forceClose?(): void;
}

export interface FloatingToolbarProps {
  atomicEdit: Contenteditable['atomicEdit'];
  extensions: EditorExtension[];
}

type ServiceClass = new (options: { data: ServiceData<any>; methods: ServiceMethods }) => ContenteditableService<any>;

const OBSERVER_OPTIONS: MutationObserverInit = {
  childList: true,
  subtree: true,
  attributes: true,
  characterData: true,
  attributeOldValue: true,
  characterDataOldValue: true,
};

// The editing roles of the window's own Edit commands.
const CONTEXT_MENU_ROLES: Array<[string, string]> = [
  ['Cut', 'core:cut'],
  ['Copy', 'core:copy'],
  ['Paste', 'core:paste'],
  ['Paste and Match Style', 'core:paste-and-match-style'],
];

/**
 * The browser's own edits that are a paste, a cut, or text dragged out of the body into a field (which moves it).
 * The browser never puts a drop into the body: the drop service makes that edit.
 */
const OWN_STEP_INPUTS = new Set(['insertFromPaste', 'insertFromPasteAsQuotation', 'deleteByCut', 'deleteByDrag']);

/** True when a changed element's class text holds the marker; text nodes never count. */
function touchesIgnoredElement(mutations: readonly MutationRecord[]): boolean {
  return mutations.some((mutation) => {
    const target = mutation.target as Element;
    return target.nodeType === 1 && (target.getAttribute('class') ?? '').includes(IgnoreMutationClassName);
  });
}

/**
 * The rich-text editor: a controlled field whose value is markup. All that
 * goes beyond typing comes from extensions (the host's, then the built-in
 * ones), each hook run as an atomic edit with a fresh `EditorAPI`; every
 * change reaches the host as one `onChange` per batch of changes.
 */
export default class Contenteditable extends React.Component<ContenteditableProps> {
  static displayName = 'Contenteditable';

  static defaultProps: Partial<ContenteditableProps> = {
    extensions: [],
    floatingToolbar: true,
    spellcheck: true,
    onSelectionRestored: () => {},
  };

  /**
   * The built-in extensions, consulted after the host's, in this order:
   * ToolbarButtonManager, ListManager, TabManager, EmphasisFormattingExtension,
   * ParagraphFormattingExtension, LinkManager, BlockquoteManager, DOMNormalizer.
   * Key-downs reach the list extension before the Tab one, and content
   * changes make a list before the normaliser cleans the markup.
   */
  static builtInExtensions: EditorExtension[] = [
    ToolbarButtonManager,
    ListManager,
    TabManager,
    EmphasisFormattingExtension,
    ParagraphFormattingExtension,
    LinkManager,
    BlockquoteManager,
    DOMNormalizer,
  ];

  /** The floating toolbar view, rendered first inside the container when set and `floatingToolbar` is on. */
  static FloatingToolbar: ComponentType<FloatingToolbarProps & React.RefAttributes<FloatingToolbarHandle>> | null = FloatingToolbar;

  /** Created before the first render, mouse first; a later service's element handler replaces an earlier one's. */
  static services: ServiceClass[] = [MouseService, ClipboardService, DropService];

  readonly innerState: EditorInnerState = {
    dragging: false,
    doubleDown: false,
    hoveringOver: false,
    editableNode: null,
    exportedSelection: null,
    previousExportedSelection: null,
  };

  private readonly editableRef = React.createRef<HTMLDivElement>();
  private readonly toolbarRef = React.createRef<FloatingToolbarHandle>();
  private readonly mutationObserver: MutationObserver;
  /** What is kept of the body between keys, with the one observer that tells both what changed. */
  private bodyParts: { markup: BodyMarkup; ranks: BodyTextRanks } | null = null;
  private preparing: number | null = null;
  private readonly services: ContenteditableService<any>[];
  private inCompositionEvent = false;
  _broadcastInnerStateToToolbar = false;
  private editingActionUnlisteners: Array<() => void> = [];
  private lastRenderedValue: string | undefined;
  /** The markup last handed to `onChange`, while the body still holds it: a host passing it back changes nothing. */
  private emittedValue: string | undefined;
  /** The export saved with `selectionSnapshot`, so the snapshot is known to describe the saved selection. */
  private snapshotExport: unknown;
  private unregisterMarks: (() => void) | null = null;
  /**
   * A paste or cut under way: the batches of changes it makes are held and
   * reported as one when it ends, either when the call that makes it
   * returns or when the browser's input event for it comes.
   */
  private ownStep: { held: MutationRecord[]; endedBy: 'call' | 'input' } | null = null;

  constructor(props: ContenteditableProps) {
    super(props);
    this.mutationObserver = new MutationObserver((mutations) => this._onDOMMutated(mutations));
    const methods: ServiceMethods = {
      setInnerState: (partial) => this.setInnerState(partial),
      dispatchEventToExtensions: (method, event, args) => this.dispatchEventToExtensions(method, event, args),
      asOwnStep: (edit) => this.asOwnStep(edit),
      extensionAcceptsDrop: (event) => this._shouldAcceptDrop(event as Event),
    };
    this.services = Contenteditable.services.map((Service) => new Service({ data: this.serviceData(), methods }));
  }

  // ---- life cycle ----------------------------------------------------------------

  override componentDidMount() {
    const editable = this.editableRef.current!;
    setInertMarkup(editable, this.props.value ?? '');
    this.lastRenderedValue = this.props.value;
    this.setInnerState({ editableNode: editable });
    this._setupNonMutationListeners();
    this._setupEditingActionListeners();
    this.mutationObserver.observe(editable, OBSERVER_OPTIONS);
    editable.addEventListener('beforeinput', this._onBeforeInput);
    editable.addEventListener('input', this._onInput);
    editable.addEventListener('cut', this._onCut);
    this.unregisterMarks = registerMarkRunner(editable, this.applyMarks);
    this.partsOf(editable);
    this.prepareForFirstKey();
  }

  override shouldComponentUpdate(nextProps: ContenteditableProps): boolean {
    return !this.inCompositionEvent && !isEqualReact(nextProps, this.props);
  }

  override componentDidUpdate() {
    const editable = this.editableRef.current!;
    // Changes since the last pass would be dropped below in any case; with none, the body still holds what was emitted.
    const unchangedSinceEmit = this.mutationObserver.takeRecords().length === 0 && this.emittedValue !== undefined;
    let replaced = false;
    // A host passing back the markup it was just given changes nothing; replacing it would wipe the browser's undo history.
    // Serialising a long body to compare costs milliseconds a key, so the markup just emitted is taken as the body's.
    const takenUp = unchangedSinceEmit && this.props.value === this.emittedValue;
    if (this.props.value !== this.lastRenderedValue) {
      if (!takenUp && (this.props.value ?? '') !== editable.innerHTML) {
        this.replaceMarkup(editable, this.props.value ?? '');
        replaced = true;
      }
      this.lastRenderedValue = this.props.value;
    }
    if (replaced || !unchangedSinceEmit) this.emittedValue = undefined;
    if (replaced) this.prepareForFirstKey();
    const focused = editable.ownerDocument.activeElement === editable;
    if (!this.innerState.dragging && focused) {
      // Where the markup stayed, a live selection in the body is the user's, however new: one made by a press or a
      // key whose selectionchange has not come yet is kept, and saved. Only a replaced body takes the saved one back.
      if (replaced || !new ExtendedSelection(editable).isInScope()) this._restoreSelection();
      else if (!this.liveSelectionIsSaved(editable)) this._saveSelection();
      // The change the host takes up was shown to it as it was made; a host may take it up much later.
      if (!takenUp) this.selectionShown(editable);
    }
    for (const service of this.services) service.setData(this.serviceData());
    this._setupEditingActionListeners();
    // Drops the records of a replacement: markup from `value` is no change of the user's.
    this.mutationObserver.disconnect();
    this.mutationObserver.observe(editable, OBSERVER_OPTIONS);
    this.setInnerState({ editableNode: editable });
  }

  /**
   * Sets the markup from `value`. A saved selection whose nodes the new
   * markup no longer holds alike (a transform rewrote the text it was in,
   * as a draft read back with its emoji made images) is carried to the same
   * place in the new text, so the caret, and what goes in at it while the
   * focus is elsewhere, stays where the user left it.
   */
  private replaceMarkup(editable: HTMLElement, value: string): void {
    const saved = this.innerState.exportedSelection;
    const before = saved instanceof ExportedSelection ? savedTextPlaces(editable, saved) : null;
    setInertMarkup(editable, value);
    if (!before || savedNodesIn(editable, saved as ExportedSelection)) return;
    const items = getIndexedTextContent(editable);
    const after = indexedText(items);
    const [anchorNode, anchorOffset] = pointAtTextPlace(editable, items, carryTextPlace(before.text, after, before.anchor));
    const [focusNode, focusOffset] = pointAtTextPlace(editable, items, carryTextPlace(before.text, after, before.focus));
    const isCollapsed = anchorNode === focusNode && anchorOffset === focusOffset;
    const points = { type: isCollapsed ? 'Caret' : 'Range', anchorNode, anchorOffset, focusNode, focusOffset, isCollapsed };
    this.setInnerState({ previousExportedSelection: saved, exportedSelection: new ExportedSelection(points, editable, this.partsOf(editable).ranks.rankOf) });
  }

  override componentWillUnmount() {
    this.mutationObserver.disconnect();
    const editable = this.editableRef.current;
    editable?.removeEventListener('beforeinput', this._onBeforeInput);
    editable?.removeEventListener('input', this._onInput);
    editable?.removeEventListener('cut', this._onCut);
    this.ownStep = null;
    this.unregisterMarks?.();
    this.unregisterMarks = null;
    this._teardownNonMutationListeners();
    this.teardownEditingActions();
    for (const service of this.services) service.teardown();
    this.bodyParts?.markup.disconnect();
    this.bodyParts?.ranks.disconnect();
    this.bodyParts = null;
    if (this.preparing !== null) cancelIdleCallback(this.preparing);
    this.preparing = null;
  }

  /**
   * While the window is idle, makes the markup and counts the texts of a
   * body just set, which the first change pass and caret save would
   * otherwise do on the first key (10-25 ms for 2,000 lines). In parts,
   * each within the idle time the browser gives.
   */
  private prepareForFirstKey(): void {
    if (typeof requestIdleCallback !== 'function') return;
    if (this.preparing !== null) cancelIdleCallback(this.preparing);
    const step = (deadline: IdleDeadline) => {
      this.preparing = null;
      const timeLeft = () => deadline.timeRemaining();
      const markupReady = this.bodyParts?.markup.prepare(timeLeft) ?? true;
      const ranksReady = markupReady && (this.bodyParts?.ranks.prepare(timeLeft) ?? true);
      if (!ranksReady) this.preparing = requestIdleCallback(step);
    };
    this.preparing = requestIdleCallback(step);
  }

  // ---- operations for other components ------------------------------------------------

  /**
   * Runs `fn` with a fresh `EditorAPI`, the saved selection put back first
   * when the live one lies outside the body (not for blur). A throwing
   * function is reported; what it changed stays and arrives as one batch.
   */
  atomicEdit = (fn: (args: HookRecord) => unknown, extra: HookRecord = {}): void => {
    const editable = this.editableRef.current;
    if (!editable) return;
    this._teardownNonMutationListeners();
    const editor = new EditorAPI(editable, { asOwnStep: (edit) => this.asOwnStep(edit) });
    if (!editor.currentSelection().isInScope() && extra.methodName !== 'onBlur') {
      this._restoreSelection();
      const caret = editor.currentSelection().isInScope() ? null : this.props.defaultCaret?.(editable);
      if (caret) editor.select(caret[0], caret[1], caret[0], caret[1]);
    }
    extra.editor = editor;
    try {
      fn(extra);
    } catch (error) {
      reportError(error);
    }
    this._setupNonMutationListeners();
  };

  focus(): void {
    this.editableRef.current?.focus();
  }

  /**
   * Makes `exported` the saved selection, and the document's too unless the
   * focus is on something else: put into the body, the selection takes the
   * focus with it, away from the field the user is in (an undo from the
   * recipients would move them to the body). Kept, it is what the next edit
   * or update with the body focused restores.
   */
  setSelection(exported: unknown): void {
    this.setInnerState({ previousExportedSelection: this.innerState.exportedSelection, exportedSelection: exported });
    const editable = this.editableRef.current;
    const active = editable?.ownerDocument.activeElement;
    if (editable && active && active !== editable.ownerDocument.body && !editable.contains(active)) return;
    this._restoreSelection();
  }

  getCurrentSelection(): unknown {
    return this.innerState.exportedSelection;
  }

  getPreviousSelection(): unknown {
    return this.innerState.previousExportedSelection;
  }

  /** Reports the changes of `change` as marks, after reporting any made before it as they are. */
  private readonly applyMarks = (change: () => void): void => {
    this._onDOMMutated(this.mutationObserver.takeRecords());
    try {
      change();
    } finally {
      this._onDOMMutated(this.mutationObserver.takeRecords(), { marksOnly: true });
    }
  };

  // ---- pastes and cuts: undo steps of their own ----------------------------------------

  /** Runs `edit` as a step of its own: what was typed before it is reported first, and its own changes as one. */
  asOwnStep(edit: () => void): void {
    this.beginOwnStep('call');
    try {
      edit();
    } finally {
      this.endOwnStep('call');
    }
  }

  private beginOwnStep(endedBy: 'call' | 'input'): void {
    if (this.ownStep) return;
    this._onDOMMutated(this.mutationObserver.takeRecords());
    this.ownStep = { held: [], endedBy };
  }

  private endOwnStep(endedBy: 'call' | 'input'): void {
    const step = this.ownStep;
    if (step?.endedBy !== endedBy) return;
    this.ownStep = null;
    this._onDOMMutated([...step.held, ...this.mutationObserver.takeRecords()], { ownStep: true });
  }

  private readonly _onBeforeInput = (event: Event) => {
    const { inputType } = event as InputEvent;
    // Text moved out to a field leaves with the space it stood between, which the browser would keep twice.
    if (inputType === 'deleteByDrag' && this.services.some((service) => service instanceof DropService && service.takeOutMovedText(event))) return;
    if (OWN_STEP_INPUTS.has(inputType)) this.beginOwnStep('input');
  };

  /** Cut from a command (`execCommand`) brings no beforeinput, only the cut event before it and the input event after. */
  private readonly _onCut = () => {
    const editable = this.editableRef.current;
    const selection = editable?.ownerDocument.getSelection();
    if (editable && selection && !selection.isCollapsed && selection.anchorNode && editable.contains(selection.anchorNode)) this.beginOwnStep('input');
  };

  private readonly _onInput = () => {
    // After the input's own batch of changes, which the observer may not have been handed yet.
    if (this.ownStep?.endedBy === 'input') queueMicrotask(() => this.endOwnStep('input'));
  };

  /** Handles one batch of changes; a host may call it with any non-empty list to force a change pass. */
  _onDOMMutated(given: MutationRecord[] | null | undefined, { marksOnly = false, ownStep = false }: { marksOnly?: boolean; ownStep?: boolean } = {}): void {
    const editable = this.editableRef.current;
    if (!given || given.length === 0 || !editable) return;
    if (this.ownStep && !ownStep) {
      this.ownStep.held.push(...given);
      return;
    }
    // The body's own attributes (a style or class set from outside) are no part of its value:
    // a change pass for them would take the selection back, and the focus from an open popover.
    const mutations = given.filter((mutation) => !(mutation.type === 'attributes' && mutation.target === editable));
    if (mutations.length === 0) return;
    const runHooks = !touchesIgnoredElement(mutations);
    this.mutationObserver.disconnect();
    try {
      if (this.innerState.dragging) this.setInnerState({ dragging: false });
      if (this.innerState.doubleDown) this.setInnerState({ doubleDown: false });
      this._broadcastInnerStateToToolbar = false;
      if (runHooks) {
        for (const extension of this.extensions()) this._runExtensionMethod(extension, 'onContentChanged', { mutations });
      }
      this._saveSelection();
      const value = this.markupOf(editable);
      this.emittedValue = value;
      this.props.onChange(marksOnly ? { target: { value }, marksOnly } : ownStep ? { target: { value }, ownStep } : { target: { value } });
      this._broadcastInnerStateToToolbar = true;
      if (!this.innerState.dragging && editable.ownerDocument.activeElement === editable) this.selectionShown(editable);
    } finally {
      this.mutationObserver.observe(editable, OBSERVER_OPTIONS);
    }
  }

  private markupOf(editable: HTMLElement): string {
    return this.partsOf(editable).markup.markup();
  }

  /** The kept markup and text ranks of `editable`, made anew for an editable other than the one they were kept for. */
  private partsOf(editable: HTMLElement): { markup: BodyMarkup; ranks: BodyTextRanks } {
    if (this.bodyParts?.markup.root !== editable) {
      this.bodyParts?.markup.disconnect();
      this.bodyParts?.ranks.disconnect();
      const changes = new BodyChanges(editable);
      this.bodyParts = { markup: new BodyMarkup(editable, changes, outerMarkupWithoutPrompts), ranks: new BodyTextRanks(editable, changes) };
    }
    return this.bodyParts;
  }

  /** Tells the host where the selection is after a change or an update, while it lies in the body. */
  private selectionShown(editable: HTMLElement): void {
    const selection = editable.ownerDocument.getSelection();
    if (selection && new ExtendedSelection(editable).isInScope()) this.props.onSelectionRestored?.(selection, editable);
  }

  _onDrop = (event: SyntheticEvent | Event): void => this.dispatchEventToExtensions('onDrop', event);

  _onDragOver = (event: SyntheticEvent | Event): void => this.dispatchEventToExtensions('onDragOver', event);

  /** The first extension that accepts the dragged data decides; no edit, no selection restore. */
  _shouldAcceptDrop = (event: SyntheticEvent | Event): boolean => {
    for (const extension of this.extensions()) {
      const operation = hookOf(extension, 'shouldAcceptDrop');
      if (operation && operation.call(extension, { event })) return true;
    }
    return false;
  };

  /** The host's extensions, then the built-in ones unless the event was stopped or its default prevented. */
  dispatchEventToExtensions = (method: string, event: unknown, extra: Record<string, unknown> = {}): void => {
    const args = extra as HookRecord & { event: Event };
    args.event = event as Event;
    dispatchEditorEvent(this.props.extensions ?? [], Contenteditable.builtInExtensions, method, args, (_operation, extension, record) =>
      this._runExtensionMethod(extension, method, record),
    );
  };

  setInnerState = (partial: Partial<EditorInnerState>): void => {
    const state = this.innerState as unknown as Record<string, unknown>;
    if (Object.entries(partial).every(([key, value]) => state[key] === value)) return;
    Object.assign(this.innerState, partial);
    if (this._broadcastInnerStateToToolbar) this.toolbarRef.current?.componentWillReceiveInnerProps?.(this.innerState);
    for (const service of this.services) service.setData(this.serviceData());
  };

  // ---- inner workings ---------------------------------------------------------------------

  /** The host's extensions followed by the built-in ones. */
  private extensions(): EditorExtension[] {
    return [...(this.props.extensions ?? []), ...Contenteditable.builtInExtensions];
  }

  private serviceData(): ServiceData<any> {
    return { props: this.props, state: {}, innerState: this.innerState };
  }

  _runExtensionMethod(extension: EditorExtension, method: string, args: HookRecord): void {
    if (this.inCompositionEvent) return;
    const operation = hookOf(extension, method);
    if (!operation) return;
    args.methodName = method;
    this.atomicEdit((record) => operation.call(extension, record), args);
  }

  _setupNonMutationListeners = (): void => {
    this._broadcastInnerStateToToolbar = true;
    const editable = this.editableRef.current;
    editable?.ownerDocument.addEventListener('selectionchange', this._saveSelection);
    editable?.addEventListener('contextmenu', this._onShowContextMenu);
  };

  _teardownNonMutationListeners = (): void => {
    this._broadcastInnerStateToToolbar = false;
    const editable = this.editableRef.current;
    editable?.ownerDocument.removeEventListener('selectionchange', this._saveSelection);
    editable?.removeEventListener('contextmenu', this._onShowContextMenu);
  };

  _saveSelection = (): void => {
    const editable = this.editableRef.current;
    if (!editable) return;
    const selection = new ExtendedSelection(editable);
    if (!selection.isInScope()) {
      // The selection went elsewhere: no panel may stay up over it. The toolbar's own field, focused while an
      // address is typed, holds it too, and keeps the panel it belongs to.
      if (!this.focusInToolbar(editable)) this.setInnerState({ selectionSnapshot: null });
      return;
    }
    const exportedSelection = selection.exportSelection(this.partsOf(editable).ranks.rankOf);
    this.snapshotExport = exportedSelection;
    this.setInnerState({
      selectionSnapshot: selection.selectionSnapshot(),
      exportedSelection,
      previousExportedSelection: this.innerState.exportedSelection,
    });
  };

  /** Whether the focus is in the editor's container outside the body: in the floating toolbar. */
  private focusInToolbar(editable: HTMLElement): boolean {
    const active = editable.ownerDocument.activeElement;
    return !!active && !editable.contains(active) && !!editable.parentElement?.contains(active);
  }

  /** Whether the browser's selection is exactly the one saved last, both ends at the same nodes and offsets. */
  private liveSelectionIsSaved(editable: HTMLElement): boolean {
    const saved = this.innerState.selectionSnapshot as { anchorNode: Node | null; anchorOffset: number; focusNode: Node | null; focusOffset: number } | undefined;
    if (!saved || this.innerState.exportedSelection !== this.snapshotExport || !saved.anchorNode || !editable.contains(saved.anchorNode)) return false;
    const live = editable.ownerDocument.getSelection();
    return !!live && live.anchorNode === saved.anchorNode && live.anchorOffset === saved.anchorOffset && live.focusNode === saved.focusNode && live.focusOffset === saved.focusOffset;
  }

  _restoreSelection = (): void => {
    const editable = this.editableRef.current;
    if (!editable) return;
    this._teardownNonMutationListeners();
    const selection = new ExtendedSelection(editable);
    selection.importSelection(this.innerState.exportedSelection);
    if (selection.isInScope()) this.setInnerState({ editableNode: editable });
    this._setupNonMutationListeners();
  };

  private _setupEditingActionListeners(): void {
    this.teardownEditingActions();
    for (const extension of this.extensions()) {
      const operation = hookOf(extension, 'editingActions');
      if (!operation) continue;
      try {
        for (const { action, callback } of (operation.call(extension) as EditingAction[] | undefined) ?? []) {
          this.editingActionUnlisteners.push(
            action.listen((actionArg) => this.atomicEdit((record) => callback(record as { editor: unknown; actionArg: unknown }), { actionArg })),
          );
        }
      } catch (error) {
        reportError(error);
      }
    }
  }

  private teardownEditingActions(): void {
    for (const unlisten of this.editingActionUnlisteners) unlisten();
    this.editingActionUnlisteners = [];
  }

  /** Each command's handler runs as an atomic edit; a built-in handler wins over a host's of the same name. */
  private _boundExtensionKeymapHandlers(): Record<string, (event: CustomEvent) => void> {
    const handlers: Record<string, (event: CustomEvent) => void> = {};
    for (const [command, handler] of Object.entries(keyCommandTable(this.extensions()))) {
      handlers[command] = (event) => this.atomicEdit((record) => handler(record), { event });
    }
    return handlers;
  }

  private readonly _onShowContextMenu = (event: MouseEvent): void => {
    this.toolbarRef.current?.forceClose?.();
    event.preventDefault();
    const menu = new MenuBuilder();
    // The default is prevented: only the host's extensions add items.
    this.dispatchEventToExtensions('onShowContextMenu', event, { menu });
    const editable = this.editableRef.current;
    for (const [label, command] of CONTEXT_MENU_ROLES) {
      menu.append({
        label,
        click: () => {
          editable?.focus();
          editable?.dispatchEvent(new CustomEvent(command, { bubbles: true, cancelable: true }));
        },
      });
    }
    presentContextMenu(menu.items, { x: event.clientX, y: event.clientY }, editable?.ownerDocument ?? document);
  };

  private readonly _onBlur = (event: FocusEvent) => {
    this.setInnerState({ dragging: false });
    // The container also holds the floating toolbar and its link field: the focus has not left the editor.
    const container = this.editableRef.current?.parentElement;
    if (container && event.relatedTarget && container.contains(event.relatedTarget as Node)) return;
    this.dispatchEventToExtensions('onBlur', event);
  };

  private readonly _onFocus = (event: FocusEvent) => this.dispatchEventToExtensions('onFocus', event);

  // An input method's keys are its own: no extension completes, indents or lists on its confirming Enter.
  private readonly _onKeyDown = (event: KeyboardEvent) => {
    if (!isComposingKey(event)) this.dispatchEventToExtensions('onKeyDown', event);
  };

  private readonly _onCompositionStart = () => {
    this.inCompositionEvent = true;
    this._teardownNonMutationListeners();
  };

  private readonly _onCompositionEnd = () => {
    this.inCompositionEvent = false;
    this._setupNonMutationListeners();
  };

  private elementHandlers(): ElementEventHandlers {
    const handlers: ElementEventHandlers = {};
    for (const service of this.services) Object.assign(handlers, service.eventHandlers());
    return Object.assign(handlers, {
      onBlur: this._onBlur,
      onFocus: this._onFocus,
      onKeyDown: this._onKeyDown,
      onCompositionStart: this._onCompositionStart,
      onCompositionEnd: this._onCompositionEnd,
    } as unknown as ElementEventHandlers);
  }

  override render() {
    const Toolbar = Contenteditable.FloatingToolbar;
    return (
      <KeyCommandsRegion className="contenteditable-container" localHandlers={this._boundExtensionKeymapHandlers()}>
        {this.props.floatingToolbar && Toolbar ? <Toolbar ref={this.toolbarRef} atomicEdit={this.atomicEdit} extensions={this.extensions()} /> : null}
        <div
          {...(this.elementHandlers() as React.HTMLAttributes<HTMLDivElement>)}
          ref={this.editableRef}
          className="contenteditable no-open-link-events"
          contentEditable
          suppressContentEditableWarning
          spellCheck={false}
          // An editable div is no text field to assistive technology until it says so.
          role="textbox"
          aria-multiline="true"
          aria-label={this.props['aria-label'] ?? this.props.placeholder}
          {...({ placeholder: this.props.placeholder } as React.HTMLAttributes<HTMLDivElement>)}
        />
      </KeyCommandsRegion>
    );
  }
}

export { Contenteditable };
