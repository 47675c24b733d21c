import React from 'react';
import { generateTempId } from '../../flux/models/utils';
import { ANCHOR_CLASS, IMG_SRC } from './anchor-constants';
import { CustomContenteditableComponents } from './custom-contenteditable-components';
import { parseComponentProps } from './anchor-props';

/** The class of each overlay's positioned holder. */
export const WRAP_CLASS = 'q9-overlaid-component-wrap';

export interface AnchorTag {
  anchorId: string;
  anchorTag: string;
}

/**
 * For a value between double quotes. `&` goes first, so a value that already
 * holds "&quot;" or "&amp;" reads back as given; plain identifiers pass byte
 * for byte, which mail merge's pattern over the markup relies on.
 */
function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

interface Measured {
  left: number;
  top: number;
  width: number;
  height: number;
  props?: string | null;
  key?: string | null;
}

/**
 * Boxes of the elements of `className` under `root`, relative to it, by
 * overlay id in document order; a repeated id keeps its first place and the
 * values of its last element.
 */
function measure(root: HTMLElement, className: string, withData: boolean): Map<string, Measured> {
  const result = new Map<string, Measured>();
  const elements = Array.from(root.getElementsByClassName(className));
  // Nothing to measure, nothing to lay out: a body being typed into would be laid out again at each update.
  if (elements.length === 0) return result;
  const origin = root.getBoundingClientRect();
  for (const element of elements) {
    const id = element.getAttribute('data-overlay-id');
    if (id === null) continue;
    const box = element.getBoundingClientRect();
    const measured: Measured = { left: box.left - origin.left, top: box.top - origin.top, width: box.width, height: box.height };
    if (withData) {
      measured.props = element.getAttribute('data-component-props');
      measured.key = element.getAttribute('data-component-key');
    }
    result.set(id, measured);
  }
  return result;
}

function sameMeasurement(a: Map<string, Measured>, b: Map<string, Measured>): boolean {
  if (a.size !== b.size) return false;
  const left = [...a.entries()];
  const right = [...b.entries()];
  return left.every(([id, m], i) => {
    const [otherId, o] = right[i]!;
    return id === otherId && m.left === o.left && m.top === o.top && m.width === o.width && m.height === o.height && m.props === o.props && m.key === o.key;
  });
}

const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

const OBSERVED: MutationObserverInit = { subtree: true, childList: true, attributes: true, characterData: true };

/**
 * The button that flips preview mode, drawn as a link; a button, so that
 * the keyboard reaches it and no address shows when the pointer is on it.
 * Its hover lives here, so hovering never renders the wrapper.
 */
function PreviewToggle({ previewing, onToggle }: { previewing: boolean; onToggle: () => void }) {
  const [lit, setLit] = React.useState(false);
  return (
    <button
      type="button"
      // Named, so that a tab group (the composer's) counts it among its fields.
      tabIndex={0}
      className="toggle-preview"
      style={{ position: 'absolute', top: 5, right: 20, zIndex: 2, opacity: lit ? 1 : 0.3 }}
      onMouseEnter={() => setLit(true)}
      onMouseLeave={() => setLit(false)}
      onFocus={() => setLit(true)}
      onBlur={() => setLit(false)}
      onClick={onToggle}
      // Enter and Space here flip the view before any window key binding takes them.
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        onToggle();
      }}
    >
      {previewing ? 'Return to editor' : 'Preview as recipient'}
    </button>
  );
}

export interface OverlaidComponentsProps {
  className?: string;
  /** Props every overlaid component receives, under the anchor's own. */
  exposedProps?: Record<string, unknown>;
  children?: React.ReactNode;
}

interface OverlaidComponentsState {
  anchorRectIds: string[];
  previewMode: boolean;
}

/**
 * Draws the registered component of each anchor in the editor it wraps over
 * that anchor, and gives the anchor the component's size. Both layers are
 * watched; each pass stops watching while it writes, so its own writes never
 * report back, and a pass that measures what it measured before writes nothing.
 */
export class OverlaidComponents extends React.Component<OverlaidComponentsProps, OverlaidComponentsState> {
  static displayName = 'OverlaidComponents';

  override state: OverlaidComponentsState = { anchorRectIds: [], previewMode: false };

  private readonly anchorContainer = React.createRef<HTMLDivElement>();
  private readonly overlayLayer = React.createRef<HTMLDivElement>();
  private anchorRects = new Map<string, Measured>();
  private overlayRects = new Map<string, Measured>();
  private anchorObserver: MutationObserver | null = null;
  private overlayObserver: MutationObserver | null = null;

  override componentDidMount() {
    this.anchorObserver = new MutationObserver(() => this.updateOverlays());
    this.overlayObserver = new MutationObserver(() => this.updateAnchors());
    this.afterRender();
  }

  override getSnapshotBeforeUpdate(): null {
    this.disconnect();
    return null;
  }

  override componentDidUpdate() {
    this.afterRender();
  }

  override componentWillUnmount() {
    this.disconnect();
  }

  private afterRender() {
    this.updateAnchors();
    this.updateOverlays();
    this.connect();
  }

  private connect() {
    if (this.anchorContainer.current) this.anchorObserver?.observe(this.anchorContainer.current, OBSERVED);
    if (this.overlayLayer.current) this.overlayObserver?.observe(this.overlayLayer.current, OBSERVED);
  }

  private disconnect() {
    this.anchorObserver?.disconnect();
    this.overlayObserver?.disconnect();
  }

  /**
   * One pass: with both observers off, measures the anchors or the overlays
   * and, when that differs from the last measurement, stores it and writes
   * through `apply` into the two layers. True when something was written.
   */
  private pass(measuring: 'anchors' | 'overlays', apply: (measured: Map<string, Measured>, container: HTMLElement, layer: HTMLElement) => void): boolean {
    const container = this.anchorContainer.current;
    const layer = this.overlayLayer.current;
    if (!container || !layer) return false;
    this.disconnect();
    const anchors = measuring === 'anchors';
    const measured = anchors ? measure(container, ANCHOR_CLASS, true) : measure(layer, WRAP_CLASS, false);
    const changed = !sameMeasurement(measured, anchors ? this.anchorRects : this.overlayRects);
    if (changed) {
      if (anchors) this.anchorRects = measured;
      else this.overlayRects = measured;
      apply(measured, container, layer);
    }
    this.connect();
    return changed;
  }

  /** Keeps each overlay on its anchor, writing its place directly; renders only when the anchors' ids change. */
  private updateOverlays() {
    const changed = this.pass('anchors', (measured, _container, layer) => {
      for (const span of Array.from(layer.getElementsByClassName(WRAP_CLASS)) as HTMLElement[]) {
        const rect = measured.get(span.getAttribute('data-overlay-id') ?? '');
        if (!rect) continue;
        span.style.top = `${rect.top}px`;
        span.style.left = `${rect.left}px`;
      }
    });
    const ids = [...this.anchorRects.keys()];
    if (changed && !sameIds(ids, this.state.anchorRectIds)) this.setState({ anchorRectIds: ids });
  }

  /** Gives the first anchor of each overlay the overlay's size. */
  private updateAnchors() {
    this.pass('overlays', (measured, container) => {
      const anchors = Array.from(container.getElementsByClassName(ANCHOR_CLASS)) as HTMLElement[];
      for (const [id, rect] of measured) {
        const anchor = anchors.find((element) => element.getAttribute('data-overlay-id') === id);
        if (!anchor) continue;
        anchor.style.width = `${rect.width}px`;
        anchor.style.height = `${rect.height}px`;
      }
    });
  }

  private renderOverlays(): { overlays: React.ReactNode[]; previewable: boolean } {
    const overlays: React.ReactNode[] = [];
    let previewable = false;
    for (const id of this.state.anchorRectIds) {
      const rect = this.anchorRects.get(id);
      if (!rect) throw new Error(`No mounted rect for ${id}`);
      const Component = CustomContenteditableComponents.get(rect.key);
      const props = parseComponentProps(rect.props);
      if (!Component || !props) continue;
      const supportsPreview = Component.supportsPreviewWithinEditor !== false;
      previewable ||= supportsPreview;
      overlays.push(
        <span key={id} className={WRAP_CLASS} data-overlay-id={id} style={{ position: 'absolute', left: rect.left, top: rect.top }}>
          <Component {...this.props.exposedProps} {...props} isPreview={supportsPreview && this.state.previewMode} />
        </span>,
      );
    }
    return { overlays, previewable };
  }

  override render() {
    const { overlays, previewable } = this.renderOverlays();
    return (
      <div className={['overlaid-components-wrap', this.props.className].filter(Boolean).join(' ')} style={{ position: 'relative' }}>
        {/* First, as it is seen, over the top of what it previews: Tab reaches it before the editor, which keeps Tab for itself. */}
        {previewable ? <PreviewToggle previewing={this.state.previewMode} onToggle={() => this.setState(({ previewMode }) => ({ previewMode: !previewMode }))} /> : null}
        <div className="anchor-container" ref={this.anchorContainer}>
          {this.props.children}
        </div>
        <div
          className="overlaid-components"
          ref={this.overlayLayer}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: 0, zIndex: 1, lineHeight: 1.4 }}
        >
          {overlays}
        </div>
      </div>
    );
  }

  /** The value of `data-component-props`: the props as JSON, escaped for the quotes. */
  static propsToDOMAttr(props: Record<string, unknown>): string {
    return escapeAttribute(JSON.stringify(props));
  }

  /**
   * An anchor image with its attributes in a fixed order (class, src, id,
   * props, key, style). The key, id, class and style come from callers and,
   * on rebuilding, from received bodies: they are escaped like the props, so
   * none of them can add an attribute.
   */
  static buildAnchorTag(
    componentKey: string,
    props: Record<string, unknown> = {},
    existingId: string | null = null,
    style = '',
  ): AnchorTag {
    const anchorId = existingId || generateTempId();
    const className = props.className ? ` ${String(props.className)}` : '';
    const attributes: Array<[string, string]> = [
      ['class', escapeAttribute(`ignore-mutations ${ANCHOR_CLASS}${className}`)],
      ['src', IMG_SRC],
      ['data-overlay-id', escapeAttribute(anchorId)],
      ['data-component-props', OverlaidComponents.propsToDOMAttr(props)],
      ['data-component-key', escapeAttribute(String(componentKey))],
      ['style', escapeAttribute(style)],
    ];
    const anchorTag = `<img ${attributes.map(([name, value]) => `${name}="${value}"`).join(' ')}>`;
    return { anchorId, anchorTag };
  }
}

export default OverlaidComponents;
