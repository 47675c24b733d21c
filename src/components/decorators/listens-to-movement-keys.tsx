import React, { type ComponentType, type KeyboardEvent } from 'react';
import KeyCommandsRegion from '../keyboard/key-commands-region';
import { TabGroupContext, type TabGroup } from '../keyboard/tab-group-region';
import { copyDescription, isClassComponent, subclassBaseFor, type DescribedComponent } from './component-description';

type MovementMethod = 'onArrowUp' | 'onArrowDown' | 'onArrowLeft' | 'onArrowRight' | 'onEnter' | 'onTab' | 'onShiftTab' | 'onTabIn' | 'onRemove';

/** The movement commands of the base key bindings and the methods they call. */
export const MOVEMENT_COMMANDS: Readonly<Record<string, MovementMethod>> = {
  'core:previous-item': 'onArrowUp',
  'core:next-item': 'onArrowDown',
  'core:move-left': 'onArrowLeft',
  'core:move-right': 'onArrowRight',
};

/** The commands that remove the selected item (Backspace and Delete outside a text field, in the base key bindings). */
export const REMOVAL_COMMANDS: Readonly<Record<string, MovementMethod>> = {
  'core:remove-from-view': 'onRemove',
  'core:delete-item': 'onRemove',
};

/**
 * Maps the arrow commands, the removal commands and the Enter and Tab keys
 * to methods of the wrapped instance, inside a key command region that can
 * hold the focus itself. What the instance has no method for travels on
 * untouched, and so does a Tab its method declines by answering false: the
 * focus leaves the region, a Shift+Tab from the region's own start, before
 * every field in it.
 */
export default function ListensToMovementKeys(type: ComponentType<any>): DescribedComponent {
  const Wrapped = type;
  const Base = subclassBaseFor(type);
  const keepsInstance = isClassComponent(type);

  class ListensToMovementKeysWrapper extends Base {
    /** The wrapped instance. */
    composed: Record<string, unknown> | null = null;

    private _movementMethod(name: MovementMethod): ((event: unknown) => unknown) | null {
      const method = this.composed?.[name];
      return typeof method === 'function' ? (method as (event: unknown) => unknown).bind(this.composed) : null;
    }

    private readonly _movementHandlers = Object.fromEntries(
      Object.entries({ ...MOVEMENT_COMMANDS, ...REMOVAL_COMMANDS }).map(([command, name]) => [
        command,
        (event: CustomEvent) => {
          const method = this._movementMethod(name);
          if (!method) return;
          event.stopPropagation();
          method(event);
        },
      ]),
    );

    private readonly _onMovementKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === 'Return') {
        const method = this._movementMethod('onEnter');
        if (!method) return;
        event.stopPropagation();
        method(event);
      } else if (event.key === 'Tab') {
        const method = this._movementMethod(event.shiftKey ? 'onShiftTab' : 'onTab');
        if (!method) return;
        if (method(event) === false) {
          if (event.shiftKey) (event.currentTarget as HTMLElement).focus();
          return;
        }
        event.stopPropagation();
        event.preventDefault();
      }
    };

    private _tabGroup: TabGroup | null = null;

    // A tab group moving forward onto the region itself: the instance may take the focus on into its first field.
    private readonly _onRegionFocus = (event: React.FocusEvent) => {
      if (event.target !== event.currentTarget || !((this._tabGroup?.movingBy ?? 0) > 0)) return;
      this._movementMethod('onTabIn')?.(event);
    };

    private readonly _setComposed = (instance: Record<string, unknown> | null) => {
      this.composed = instance;
    };

    override render() {
      return (
        <TabGroupContext.Consumer>
          {({ parentTabGroup }) => {
            this._tabGroup = parentTabGroup;
            return (
              <KeyCommandsRegion tabIndex={0} localHandlers={this._movementHandlers} onKeyDown={this._onMovementKeyDown} onFocus={this._onRegionFocus}>
                <Wrapped {...this.props} ref={keepsInstance ? this._setComposed : undefined} />
              </KeyCommandsRegion>
            );
          }}
        </TabGroupContext.Consumer>
      );
    }
  }

  copyDescription(ListensToMovementKeysWrapper, type);
  return ListensToMovementKeysWrapper as unknown as DescribedComponent;
}

export { ListensToMovementKeys };
