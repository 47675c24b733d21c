/*
 * Mounts the real bar and store inside WhileShown and drives them through a visibility flag and
 * focus events that the tests control. request feeds the store, set changes the visibility, and
 * the render count and the text of the requests button tell whether the bar is there. Timers are
 * fake, so the store's delayed notices arrive when request moves the clock.
 */
import React from 'react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeveloperBar } from './developer-bar';
import { DeveloperBarStore } from './developer-bar-store';
import { WhileShown } from './while-shown';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
// The store tells its listeners through a throttle.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** The bar inside the gate, with a window whose visibility the test sets; counts the bar's renders. */
function mountGated(initiallyShown: boolean) {
  const state = { shown: initiallyShown, renders: 0 };
  const events = new EventTarget();
  const store = new DeveloperBarStore(undefined, 0);
  // listen has to return a function, since the bar calls it when it unmounts.
  const taskQueue = { _queue: [], _completed: [], listen: () => () => {} };
  // The count rises when the gate renders this wrapper, so zero means that the bar was not mounted
  // at all.
  function CountedBar() {
    state.renders += 1;
    return <DeveloperBar store={store} taskQueue={taskQueue} dequeueAllTasks={() => {}} clearDeveloperConsole={() => {}} copy={() => {}} run={() => {}} />;
  }
  const el = document.body.appendChild(document.createElement('div'));
  root = createRoot(el);
  act(() =>
    root!.render(
      <WhileShown isShown={() => state.shown} events={events}>
        <CountedBar />
      </WhileShown>,
    ),
  );
  const request = (id: string) =>
    act(() => {
      // The clock moves inside the same act, so the notice and the render it causes are finished
      // when request returns.
      store.onWillMakeAPIRequest({ requestId: id, request: { url: `http://h/${id}`, method: 'GET' } });
      vi.advanceTimersByTime(1);
    });
  const set = (shown: boolean, event: 'browser-window-focus' | 'browser-window-blur') => {
    // Set before the event goes out, because the gate asks isShown while handling it.
    state.shown = shown;
    act(() => void events.dispatchEvent(new Event(event)));
  };
  const requestsButton = () => el.querySelector('button[data-section="curl"]')?.textContent ?? null;
  return { state, request, set, requestsButton };
}

describe('the developer bar renders only while its window is shown', () => {
  it('stays out of a hidden window however much passes, and shows what passed once the window comes up', () => {
    const bar = mountGated(false);
    for (let i = 0; i < 5; i++) bar.request(`r${i}`);
    expect(bar.state.renders).toBe(0);
    expect(bar.requestsButton()).toBeNull();
    bar.set(true, 'browser-window-focus');
    // The bar takes its first snapshot on mounting, so the five requests made while it was hidden
    // are counted.
    expect(bar.requestsButton()).toBe('Requests: 5');
    bar.request('r5');
    expect(bar.requestsButton()).toBe('Requests: 6');
  });

  it('goes when the window is hidden, but not when a shown window only loses focus', () => {
    const bar = mountGated(true);
    expect(bar.requestsButton()).toBe('Requests: 0');
    // The gate asks again on blur, is told the window is still shown, and keeps the bar.
    bar.set(true, 'browser-window-blur');
    expect(bar.requestsButton()).toBe('Requests: 0');
    bar.set(false, 'browser-window-blur');
    expect(bar.requestsButton()).toBeNull();
    const rendersWhenHidden = bar.state.renders;
    bar.request('r0');
    expect(bar.state.renders).toBe(rendersWhenHidden);
  });
});
