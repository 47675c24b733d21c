import { createElement, type ReactElement } from 'react';
import { VelmoStore } from '../velmo-store';
import { Actions, type ActionsCatalogue } from '../../actions';
import { overlayViews, type OverlayViews } from './overlay-views';

type Step = (done: () => void) => void;

export interface OverlayStoreOptions {
  /** The document whose body gets the container; none in a window without a page. */
  document?: Document | null;
  actions?: ActionsCatalogue;
  /** Where the window's views come from. */
  views?: () => OverlayViews | null;
}

/**
 * A store that owns one container at the end of the document body and shows
 * at most one overlay in it. Showing and hiding are steps run one after the
 * other, each ending when its render reached the document, so a new overlay
 * is mounted only after the old one is gone; then the open flag is set, the
 * listeners are told, and the step's callback runs.
 */
export abstract class OverlayStore extends VelmoStore {
  /** The element this store renders into. */
  readonly container: HTMLElement | null;
  protected readonly actions: ActionsCatalogue;
  protected readonly stops: Array<() => void> = [];
  private readonly views: () => OverlayViews | null;
  private readonly steps: Step[] = [];
  private running = false;
  private open = false;

  protected constructor(
    private readonly kind: string,
    elementName: string,
    options: OverlayStoreOptions,
  ) {
    super();
    const doc = options.document === undefined ? globalThis.document : options.document;
    this.actions = options.actions ?? Actions;
    this.views = options.views ?? overlayViews;
    this.container = doc?.body ? doc.body.appendChild(doc.createElement(elementName)) : null;
    const views = this.views();
    if (this.container && views) views.render(placeholder(), this.container, () => {});
  }

  /** Whether an overlay is shown. */
  get isOpen(): boolean {
    return this.open;
  }

  /** Ends the store's action listeners (window teardown and tests). */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The window's views, or a clear error where there are none to show anything with. */
  protected requireViews(): OverlayViews {
    const views = this.views();
    if (!this.container) throw new Error(`${this.kind}: this window has no document to show anything in`);
    if (!views) throw new Error(`${this.kind}: the window's views have not started yet`);
    return views;
  }

  /** Shows `element`, after taking away what is shown. */
  protected show(element: ReactElement, callback?: () => void): void {
    const views = this.requireViews();
    this.enqueue((done) => {
      const mount = () => views.render(element, this.container!, () => this.settle(true, callback, done));
      if (!this.open) return void mount();
      views.render(placeholder(), this.container!, () => {
        this.open = false;
        this.trigger();
        mount();
      });
    });
  }

  /** Takes away what is shown; the listeners hear of it and `callback` runs even when nothing was. */
  protected hide(callback?: () => void): void {
    const views = this.views();
    this.enqueue((done) => {
      if (!this.container || !views) return this.settle(false, callback, done);
      views.render(placeholder(), this.container, () => this.settle(false, callback, done));
    });
  }

  private settle(open: boolean, callback: (() => void) | undefined, done: () => void) {
    this.open = open;
    try {
      this.trigger();
      if (typeof callback === 'function') callback();
    } finally {
      done();
    }
  }

  private enqueue(step: Step) {
    this.steps.push(step);
    if (!this.running) this.runNext();
  }

  private runNext() {
    const step = this.steps.shift();
    this.running = !!step;
    if (!step) return;
    try {
      step(() => this.runNext());
    } catch (error) {
      // A content that failed to render leaves an empty root behind.
      this.open = false;
      this.running = false;
      throw error;
    }
  }
}

/** What the container holds while nothing is shown. */
function placeholder(): ReactElement {
  return createElement('span');
}
