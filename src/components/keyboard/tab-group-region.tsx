import React, { type HTMLAttributes, type KeyboardEvent, type ReactNode } from 'react';

/** The fields a group moves the focus between, in document order. */
export const TAB_CANDIDATES_SELECTOR = 'input, textarea, [contenteditable], [tabIndex]';

export interface TabGroup {
  shiftFocus(step: number): void;
  /** The step of the move under way while a candidate takes the focus (null otherwise): one that hands it on learns the way it came. */
  readonly movingBy?: number | null;
}

/** What a tab group hands down: `parentTabGroup`, the nearest group, on which a field may call `shiftFocus`. */
export const TabGroupContext = React.createContext<{ parentTabGroup: TabGroup | null }>({ parentTabGroup: null });
TabGroupContext.displayName = 'TabGroupContext';

export interface TabGroupRegionProps extends HTMLAttributes<HTMLDivElement> {
  children?: ReactNode;
}

/**
 * Makes Tab and Shift+Tab go round the fields inside it, wrapping at either
 * end, and lets a field move the focus on by itself (`shiftFocus`).
 */
export default class TabGroupRegion extends React.Component<TabGroupRegionProps> implements TabGroup {
  static displayName = 'TabGroupRegion';

  private readonly element = React.createRef<HTMLDivElement>();
  private readonly _groupContext = { parentTabGroup: this as TabGroup };
  movingBy: number | null = null;

  /**
   * Moves the focus `step` candidates on (negative: back), wrapping; −15 goes
   * 15 back, or to the last with fewer before. Fields with tab index −1 and
   * fields that refuse the focus are passed over.
   */
  shiftFocus(step: number): void {
    const element = this.element.current;
    if (!element) return;
    const candidates = Array.from(element.querySelectorAll<HTMLElement>(TAB_CANDIDATES_SELECTOR));
    const count = candidates.length;
    if (count === 0) return;
    let index = candidates.indexOf(element.ownerDocument.activeElement as HTMLElement);
    for (let tries = 0; tries <= count; tries++) {
      index += step;
      index = index < 0 ? count - 1 : index % count;
      const candidate = candidates[index]!;
      // The attribute, not the property: an editable block without one reads as −1 but takes the focus.
      if (candidate.getAttribute('tabindex')?.trim() === '-1') continue;
      this.movingBy = step;
      try {
        candidate.focus();
      } finally {
        this.movingBy = null;
      }
      // A disabled or hidden field refuses the focus; stopping there would trap Tab before it.
      // One that hands it on to a field of its own (a toolbar to its button) took it.
      const active = candidate.ownerDocument.activeElement;
      if (!active || !candidate.contains(active)) continue;
      if (active !== candidate) return;
      if (candidate instanceof HTMLInputElement && candidate.type === 'text' && !candidate.classList.contains('no-select-end')) {
        const end = candidate.value.length;
        candidate.setSelectionRange(end, end);
      }
      return;
    }
  }

  private readonly onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A field that handled its own Tab keeps it.
    if (event.key !== 'Tab' || event.isDefaultPrevented()) return;
    this.shiftFocus(event.shiftKey ? -1 : 1);
    event.preventDefault();
    event.stopPropagation();
  };

  override render() {
    const { children, ...rest } = this.props;
    return (
      <TabGroupContext.Provider value={this._groupContext}>
        <div {...rest} onKeyDown={this.onKeyDown} ref={this.element}>
          {children}
        </div>
      </TabGroupContext.Provider>
    );
  }
}

export { TabGroupRegion };
