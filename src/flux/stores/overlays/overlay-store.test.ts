/*
 * Checks how the overlay stores behave when they have no document or no views to render with.
 * Opening must throw to whoever fired the action and leave the store closed, while closing must
 * still complete, telling listeners and running the callback. Each test builds its own action
 * catalogue, so actions fired in one test do not reach another test's store.
 */
import { describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { buildCatalogue } from '../../actions';
import { PopoverStore } from './popover-store';
import { ModalStore } from './modal-store';
import type { OverlayStoreOptions } from './overlay-store';

/** Just enough of a document for a store to add its container to. */
function pageWithBody(): Document {
  // The store keeps what appendChild returns as its container, so the child has to be handed back.
  const body = { appendChild: <T>(child: T) => child };
  return { body, createElement: (name: string) => ({ name }) } as unknown as Document;
}

// Without a page: what the stores do where nothing can be shown.
describe('the overlay stores without a page or views', () => {
  it.each<[string, OverlayStoreOptions, string]>([
    ['a window without a document', { document: null, views: () => ({ FixedPopover: () => null, Modal: () => null, render: () => null }) }, 'PopoverStore: this window has no document to show anything in'],
    ['before the window’s views started', { document: pageWithBody(), views: () => null }, "PopoverStore: the window's views have not started yet"],
  ])('opening in %s fails with a clear error and leaves the store closed', (_what, options, message) => {
    const actions = buildCatalogue();
    const store = new PopoverStore({ ...options, actions });
    // The listener runs inside the action call, so the store's error surfaces here.
    expect(() => actions.openPopover(createElement('p'), { originRect: { top: 0, left: 0, width: 1, height: 1 }, direction: 'down' })).toThrow(message);
    expect(store.isOpen).toBe(false);
    store.dispose();
  });

  /** A modal store in a window without a page, and what its listeners heard. */
  function modalStoreWithoutPage() {
    const actions = buildCatalogue();
    const store = new ModalStore({ document: null, views: () => null, actions });
    const heard: boolean[] = [];
    store.listen(() => heard.push(store.isModalOpen()));
    return { actions, store, heard };
  }

  it('closing still tells the listeners and calls back', () => {
    const { actions, store, heard } = modalStoreWithoutPage();
    let calledBack = 0;
    // With no container the hide step settles at once without a render, so the results can be
    // checked straight after the call.
    actions.closeModal(() => (calledBack += 1));
    expect({ heard, calledBack }).toEqual({ heard: [false], calledBack: 1 });
    store.dispose();
  });

  it('no longer hears the actions once disposed', () => {
    const { actions, store, heard } = modalStoreWithoutPage();
    store.dispose();
    actions.closeModal();
    expect(heard).toEqual([]);
  });
});
