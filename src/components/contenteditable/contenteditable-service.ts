import type { SyntheticEvent } from 'react';

/** What the editor keeps outside React's state, so that changing it never renders the editor again. */
export interface EditorInnerState {
  dragging: boolean;
  doubleDown: boolean;
  hoveringOver: boolean;
  editableNode: HTMLElement | null;
  exportedSelection: unknown;
  previousExportedSelection: unknown;
  /** The selection while it lies in the body (or the toolbar holds the focus); none once it has gone elsewhere. */
  selectionSnapshot?: unknown;
}

export interface ServiceData<P = Record<string, unknown>> {
  props: P;
  state: Record<string, unknown>;
  innerState: EditorInnerState;
}

export interface ServiceMethods {
  setInnerState(partial: Partial<EditorInnerState>): void;
  dispatchEventToExtensions(method: string, event: unknown, args?: Record<string, unknown>): void;
  /** Runs an edit that is an undo step of its own (a paste), its changes reported as one. */
  asOwnStep(edit: () => void): void;
  /** Whether an extension takes the drag's data (a plug-in's token), which the editor then leaves to it. */
  extensionAcceptsDrop(event: unknown): boolean;
}

export type ElementEventHandlers = Record<string, (event: SyntheticEvent) => void>;

/**
 * A part of the editor that handles one kind of input. It shares the
 * editor's properties and states, which the editor hands it again after
 * every accepted update and inner-state change.
 */
export class ContenteditableService<P = Record<string, unknown>> {
  props: P;
  state: Record<string, unknown>;
  innerState: EditorInnerState;
  setInnerState: ServiceMethods['setInnerState'];
  dispatchEventToExtensions: ServiceMethods['dispatchEventToExtensions'];
  asOwnStep: ServiceMethods['asOwnStep'];
  extensionAcceptsDrop: ServiceMethods['extensionAcceptsDrop'];

  constructor({ data, methods }: { data: ServiceData<P>; methods: ServiceMethods }) {
    this.props = data.props;
    this.state = data.state;
    this.innerState = data.innerState;
    this.setInnerState = methods.setInnerState;
    this.dispatchEventToExtensions = methods.dispatchEventToExtensions;
    this.asOwnStep = methods.asOwnStep;
    this.extensionAcceptsDrop = methods.extensionAcceptsDrop;
  }

  setData({ props, state, innerState }: ServiceData<P>): void {
    this.props = props;
    this.state = state;
    this.innerState = innerState;
  }

  /** The handlers the service wants on the editable element. */
  eventHandlers(): ElementEventHandlers {
    return {};
  }

  teardown(): void {}
}

export default ContenteditableService;
