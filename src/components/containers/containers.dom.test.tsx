/*
 * Exercises the two containers in a real DOM by rendering a probe child and checking the
 * properties that reach it. Data runs from a store through its trigger to the container's state,
 * then to the child's next render, which writes it to the shared `seen`. The first suite drives
 * small counter stores by hand, while the second goes through the real actions into one
 * focused-content store that its tests share. After each test the mounted roots are taken down and
 * `seen` is emptied.
 */
import React from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderIntoRoot, unmountRoot } from '../render-root';
import { Actions } from '../../flux/actions';
import { Thread } from '../../flux/models/thread';
import { listenerCount } from '../../flux/publisher';
import { VelmoStore } from '../../flux/stores/velmo-store';
import { WorkspaceStore } from '../../flux/stores/workspace/workspace-store';
import { FocusedContentStore } from '../../flux/stores/workspace/focused-content-store';
import { recordingWorkspaceWindow } from '../../../test/workspace/workspace-window';
import { FluxContainer } from './flux-container';
import { FocusContainer } from './focus-container';

/** The child: remembers the properties of its last render. */
let seen: Record<string, any> = {};
function Child(props: Record<string, unknown>) {
  seen = props;
  return <div />;
}

/**
 * The value is set before the trigger, so a listener that reads the store during the trigger gets
 * the new one.
 */
class CounterStore extends VelmoStore {
  value = 1;
  bump(to: number) {
    this.value = to;
    this.trigger();
  }
}

const containers: Element[] = [];
/**
 * Without a container, each call mounts into a new div; passing an earlier one updates the tree
 * already there. The `includes` check keeps a reused container from being listed, and so
 * unmounted, twice.
 */
function render(element: React.ReactElement, container = document.body.appendChild(document.createElement('div'))) {
  if (!containers.includes(container)) containers.push(container);
  renderIntoRoot(element, container);
  return container;
}
afterEach(() => {
  for (const container of containers.splice(0)) unmountRoot(container);
  seen = {};
});

describe('FluxContainer', () => {
  it('hands the child its values over the passed-on properties and its own, and fresh values on each trigger', () => {
    const store = new CounterStore();
    render(
      <FluxContainer stores={[store]} getStateFromStores={() => ({ count: store.value, label: 'from store' })} label="from host" footer="f">
        <Child label="own" tone="own" />
      </FluxContainer>,
    );
    expect(seen).toEqual({ count: 1, label: 'from store', footer: 'f', tone: 'own' });
    store.bump(2);
    expect(seen.count).toBe(2);
  });

  it('merges each record into the last: a key no longer returned keeps its value', () => {
    const store = new CounterStore();
    render(
      <FluxContainer stores={[store]} getStateFromStores={() => (store.value === 1 ? { a: 1, b: 1 } : { a: store.value })}>
        <Child />
      </FluxContainer>,
    );
    // At 5 the function returns only `{ a: 5 }`; `setState` merges that into `{ a: 1, b: 1 }`, so
    // `b` stays 1.
    store.bump(5);
    expect(seen).toEqual({ a: 5, b: 1 });
  });

  it('reads and subscribes again on every property change, with the new value function', () => {
    const first = new CounterStore();
    const second = new CounterStore();
    const container = render(
      <FluxContainer stores={[first]} getStateFromStores={() => ({ from: 'first', value: first.value })}>
        <Child />
      </FluxContainer>,
    );
    render(
      <FluxContainer stores={[second]} getStateFromStores={() => ({ from: 'second', value: second.value })}>
        <Child />
      </FluxContainer>,
      container,
    );
    expect(seen).toEqual({ from: 'second', value: 1 });
    expect([listenerCount(first), listenerCount(second)]).toEqual([0, 1]);
    // A subscription left on the first store would put `{ from: 'first', value: 7 }` into the
    // state here.
    first.bump(7);
    expect(seen).toEqual({ from: 'second', value: 1 });
    second.bump(3);
    expect(seen).toEqual({ from: 'second', value: 3 });
  });

  it('has no effect after unmounting', () => {
    const store = new CounterStore();
    let calls = 0;
    const container = render(
      <FluxContainer stores={[store]} getStateFromStores={() => ({ value: (calls++, store.value) })}>
        <Child />
      </FluxContainer>,
    );
    unmountRoot(container);
    // Counted after the unmount, so the calls made while mounting don't enter the difference.
    const before = calls;
    store.bump(9);
    expect([calls - before, listenerCount(store), seen.value]).toEqual([0, 0, 1]);
  });
});

describe('FocusContainer', () => {
  let focused: FocusedContentStore;
  beforeAll(() => {
    const { window } = recordingWorkspaceWindow({ actions: Actions });
    const workspace = new WorkspaceStore(window);
    focused = new FocusedContentStore({
      actions: Actions,
      workspace: () => workspace,
      database: new VelmoStore(),
      accounts: Object.assign(new VelmoStore(), { accountForId: (id: string) => ({ id }) }),
      timer: () => undefined,
      // Runs the callback at once, so nothing handed to it is still waiting when a test checks the
      // result.
      nextFrame: (callback) => callback(),
    });
    // `FocusContainer` looks the store up through `instance()` as it renders, so this must come
    // before the first render.
    FocusedContentStore.useInstance(focused);
  });

  const a = new Thread({ id: 'a', accountId: 'a1' });
  const b = new Thread({ id: 'b', accountId: 'a1' });

  it("hands the child the collection's focus and cursor, and setters that fire the actions for that collection", () => {
    render(
      <FocusContainer collection="draft" footer="f">
        <Child />
      </FocusContainer>,
    );
    expect(seen).toMatchObject({ collection: 'draft', footer: 'f', focused: null, focusedId: null, keyboardCursor: null, keyboardCursorId: null });
    seen.onSetCursorPosition(b);
    expect(seen).toMatchObject({ keyboardCursor: b, keyboardCursorId: 'b', focusedId: null });
    // Focusing an item takes the cursor along, here from `b` to `a`, whereas moving the cursor
    // above left the focus empty.
    seen.onFocusItem(a);
    expect(seen).toMatchObject({ focused: a, focusedId: 'a', keyboardCursorId: 'a' });
    expect(focused.focusedId('thread')).toBeNull();
    seen.onFocusItem(null);
    expect(seen).toMatchObject({ focused: null, focusedId: null });
    // Gives the next call something to clear: `onFocusItem` turns undefined into null before it
    // fires the action.
    seen.onFocusItem(b);
    seen.onFocusItem(undefined);
    expect(focused.focusedId('draft')).toBeNull();
  });
});
