/**
 * Test entry for the editable list (see `test/chromium/component-page.ts`):
 * the kit page's mounting and key bindings, and an owner that records every
 * request and, when asked to, applies it as a settings pane would.
 */
import React from 'react';
import { bindBaseKeys, mount, packageImages, reset as resetKit } from './kit-page';
import { EditableList, type EditableListProps } from '../../src/components/lists/editable-list';

export { bindBaseKeys, packageImages, React };
/** What the page's fixtures recorded, such as the commands that bound keys sent to main. */
export { calls as kitCalls } from './kit-page';

export const calls: unknown[][] = [];
const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);

// The window cancels the default of every drag-over and drop, so that dropping works anywhere.
for (const type of ['dragover', 'drop']) document.addEventListener(type, (event) => event.preventDefault());

export interface ListOptions {
  items?: unknown[];
  /** The owner holds the selection. */
  controlled?: boolean;
  reorder?: boolean;
  props?: Partial<EditableListProps>;
}

export function mountList({ items = ['alpha', 'beta', 'gamma'], controlled = false, reorder = true, props = {} }: ListOptions = {}) {
  packageImages({ '/opt/velmo': ['edit-icon.png'] });
  let selected: unknown;
  const element = (): React.ReactElement =>
    React.createElement(EditableList, {
      items,
      showEditIcon: true,
      onDeleteItem: record('delete'),
      onItemEdited: record('edited'),
      onItemCreated: record('created'),
      onReorderItem: reorder ? record('reorder') : undefined,
      ...(controlled
        ? {
            selected,
            onSelectItem: (item: unknown, index: number) => {
              calls.push(['select', item, index]);
              selected = item;
              mounted.update(element());
            },
          }
        : {}),
      ...props,
    });
  const mounted = mount(element());
  return {
    setItems(next: unknown[]) {
      items = next;
      mounted.update(element());
    },
  };
}

/** A second list, for drags between lists. */
export function mountOther() {
  return mount(React.createElement(EditableList, { className: 'other', items: ['one', 'two'], onReorderItem: record('other-reorder') }));
}

export async function reset() {
  await resetKit();
  calls.length = 0;
}
