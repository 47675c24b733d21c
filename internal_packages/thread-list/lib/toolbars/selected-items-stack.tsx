import React from 'react';
import kit from 'velmo-component-kit';
import { map } from 'rxjs';
import { threadListStore } from '../thread-list-store';

const { ListensToObservable } = kit;

/** Card i is turned by i × 0.9 degrees, card 1 by half a degree more. */
export function cardTurn(index: number): number {
  return Math.round((index * 0.9 + (index === 1 ? 0.5 : 0)) * 10) / 10;
}

// The button goes with the stack: the focus goes back to the list, on its cursor row.
function clearSelection(event: React.MouseEvent<HTMLButtonElement>) {
  const button = event.currentTarget;
  threadListStore().dataSource().selection.clear();
  (kit.focusSheetList as (from: Element) => void)(button);
}

function Stack({ selectionCount }: { selectionCount: number }) {
  if (selectionCount <= 1) return <span />;
  const cards = Math.min(5, selectionCount);
  return (
    <div className="selected-items-stack">
      <div className="selected-items-stack-content">
        <div className="stack">
          {Array.from({ length: cards }, (_, index) => {
            const last = index === cards - 1 && index > 0;
            const transform = `rotate(${cardTurn(index)}deg)${last ? ' translate(2px, 3px)' : ''}`;
            // Drawn by the sheet, not a picture: the theme gives the paper its colour.
            return <div key={index} className="card" style={{ transform, zIndex: 5 - index }} />;
          })}
        </div>
        <div className="count-info">
          <div className="count-status" role="status">
            <div className="count">{selectionCount}</div>
            <div className="count-message">threads selected</div>
          </div>
          <button type="button" className="clear btn" onClick={clearSelection}>
            Clear Selection
          </button>
        </div>
      </div>
    </div>
  );
}
Stack.displayName = 'SelectedItemsStack';

/** In split mode, a stack of cards and the count while two or more threads are selected. */
const SelectedItemsStack = ListensToObservable(Stack, {
  getObservable: () => threadListStore().selectionObservable().pipe(map((items: unknown[] | null | undefined) => items?.length ?? 0)),
  getStateFromObservable: (count: number | undefined) => ({ selectionCount: count ?? 0 }),
}) as React.ComponentType & { displayName?: string; containerRequired?: boolean };
SelectedItemsStack.displayName = 'SelectedItemsStack';
SelectedItemsStack.containerRequired = false;
export default SelectedItemsStack;
