import React, { type ComponentType } from 'react';
import { elementOf } from '../render-root';
import { copyDescription, subclassBaseFor, type DescribedComponent } from './component-description';
import { TAB_CANDIDATES_SELECTOR } from '../keyboard/tab-group-region';

export interface AutoFocusesOptions {
  /** Focus when mounted; default true. */
  onMount?: boolean;
  /** Focus after every update; default true. */
  onUpdate?: boolean;
}

export interface AutoFocusesInjectedProps {
  /** Runs the focusing now. */
  focusElementWithTabIndex: () => void;
}

const INPUT_RANK = 1_000_000;
const OTHER_RANK = 1_000_001;

/** Where a field comes in the order of focusing: positive tab indexes first, then inputs, then the rest. */
function focusRank(element: HTMLElement): number {
  if (element.tabIndex > 0) return element.tabIndex;
  return element.tagName === 'INPUT' ? INPUT_RANK : OTHER_RANK;
}

/** Focuses the first field inside `element` that passes `accept`, in the order of focusing. */
export function focusFirstField(element: Element, accept: (field: HTMLElement) => boolean = () => true): void {
  const candidates = Array.from(element.querySelectorAll<HTMLElement>(TAB_CANDIDATES_SELECTOR)).filter(accept);
  // The sort is stable: equal ranks keep document order.
  candidates.sort((a, b) => focusRank(a) - focusRank(b));
  candidates[0]?.focus();
}

/**
 * Puts the focus into the component when it is mounted and after updates,
 * unless it is already inside: on the component's own element when that
 * takes it, else on the first field by tab index, inputs before the rest.
 */
export default function AutoFocuses(type: ComponentType<any>, { onMount = true, onUpdate = true }: AutoFocusesOptions = {}): DescribedComponent {
  const Wrapped = type;
  const Base = subclassBaseFor(type);

  class AutoFocusesWrapper extends Base {
    private _autoFocusMounted = false;

    override componentDidMount() {
      this._autoFocusMounted = true;
      if (onMount) this.focusElementWithTabIndex();
    }

    override componentDidUpdate() {
      if (onUpdate) this.focusElementWithTabIndex();
    }

    override componentWillUnmount() {
      this._autoFocusMounted = false;
    }

    /** Focuses `element` (the component's own when none is given); true when it then holds the focus. */
    readonly isFocusable = (element: Element | null = elementOf(this)): boolean => {
      if (!(element instanceof HTMLElement) && !(element instanceof SVGElement)) return false;
      element.focus();
      return element.ownerDocument.activeElement === element;
    };

    readonly focusElementWithTabIndex = (): void => {
      if (!this._autoFocusMounted) return;
      const element = elementOf(this);
      if (!element || element.contains(element.ownerDocument.activeElement)) return;
      if (this.isFocusable(element)) return;
      focusFirstField(element);
    };

    override render() {
      return <Wrapped {...this.props} focusElementWithTabIndex={this.focusElementWithTabIndex} />;
    }
  }

  copyDescription(AutoFocusesWrapper, type);
  return AutoFocusesWrapper as unknown as DescribedComponent;
}

export { AutoFocuses };
