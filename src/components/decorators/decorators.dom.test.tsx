/*
 * Checks what the decorators hand on from the type they wrap, and how the store and observable
 * wrappers turn outside values into properties of the inner component. Tests wrap the shared
 * `Base`, draw it through `render` into a container in the document and read the text back;
 * drawing again into the same container gives the mounted wrapper new properties. `containers` and
 * `reactErrors` are shared by all tests: the hooks empty them, and a test also fails when React
 * logged an unexpected error during it.
 */
import React from 'react';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { renderIntoRoot, unmountRoot } from '../render-root';
import { VelmoStore } from '../../flux/stores/velmo-store';
import compose from './compose';
import AutoFocuses from './auto-focuses';
import ListensToFluxStore from './listens-to-flux-store';
import ListensToObservable from './listens-to-observable';
import ListensToMovementKeys from './listens-to-movement-keys';

/**
 * Holds only the containers that `render` made itself; one passed as `into` is already listed from
 * its first use, so it is unmounted once.
 */
const containers: Element[] = [];

function render(element: React.ReactElement, into?: Element) {
  const container = into ?? document.body.appendChild(document.createElement('div'));
  if (!into) containers.push(container);
  return { container, instance: renderIntoRoot(element, container) as any };
}

// React's development build says that legacy roots are old; anything else it says is a fault.
const LEGACY_ROOTS = /ReactDOM\.render is no longer supported|unmountComponentAtNode is deprecated/;
let reactErrors: string[] = [];

beforeEach(() => {
  reactErrors = [];
  // React passes a template and its arguments apart, so `format` joins them before the pattern is
  // tested. The mock also keeps the messages out of the test output.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = format(...args);
    if (!LEGACY_ROOTS.test(text)) reactErrors.push(text);
  });
});

afterEach(() => {
  for (const container of containers.splice(0)) {
    // Unmounting comes while the mock is still in place, so errors logged during it are collected
    // too.
    unmountRoot(container);
    container.remove();
  }
  // Restored before the check below, which throws when it fails and would otherwise leave
  // `console.error` mocked.
  vi.restoreAllMocks();
  expect(reactErrors).toEqual([]);
});

class Base extends React.Component<{ label?: string; tone?: string }> {
  static displayName = 'Base';
  static containerRequired = true;
  static containerStyles = { minWidth: 200, maxWidth: 400 };
  static propTypes = { label: () => null };
  /**
   * Not part of what `copyDescription` copies: a wrapper has these defaults only by inheriting the
   * static from `Base`, which is how the table below tells subclasses from plain wrappers.
   */
  static defaultProps = { tone: 'plain' };

  greet() {
    return `hello from ${this.props.label}`;
  }

  override render() {
    return <span className="base">{`${this.props.label} ${this.props.tone}`}</span>;
  }
}

const store = () => Object.assign(new VelmoStore(), { value: 'stored' });

describe('the description each decorator gives its wrapper', () => {
  const description = (type: any) => ({
    displayName: type.displayName,
    containerRequired: type.containerRequired,
    containerStyles: type.containerStyles,
    propTypes: type.propTypes,
    defaultProps: type.defaultProps,
    subclass: type.prototype instanceof Base,
  });
  const copied = { displayName: 'Base', containerRequired: true, containerStyles: Base.containerStyles, propTypes: Base.propTypes };

  // The first three wrappers extend `Base`, so they show its `defaultProps` as well as the copied
  // description. The flux wrapper stands apart, with `containerRequired` false and no styles. In
  // the last row `compose` writes the description of `Base` over that, so `containerRequired` is
  // true again while `defaultProps` stays undefined.
  it.each([
    ['AutoFocuses', () => AutoFocuses(Base), { ...copied, defaultProps: Base.defaultProps, subclass: true }],
    ['ListensToObservable', () => ListensToObservable(Base, { getObservable: () => new Subject(), getStateFromObservable: () => ({}) }), { ...copied, defaultProps: Base.defaultProps, subclass: true }],
    ['ListensToMovementKeys', () => ListensToMovementKeys(Base), { ...copied, defaultProps: Base.defaultProps, subclass: true }],
    [
      'ListensToFluxStore',
      () => ListensToFluxStore(Base, { stores: [], getStateFromStores: () => ({}) }),
      { displayName: 'Base', containerRequired: false, containerStyles: undefined, propTypes: Base.propTypes, defaultProps: undefined, subclass: false },
    ],
    [
      'compose with AutoFocuses and ListensToFluxStore',
      () => compose(Base, (t) => AutoFocuses(t, { onUpdate: false }), (t) => ListensToFluxStore(t, { stores: [], getStateFromStores: () => ({}) })),
      { ...copied, defaultProps: undefined, subclass: false },
    ],
  ])('%s', (_name, make, expected) => {
    expect(description(make())).toEqual(expected);
  });

  it('compose takes the base’s members it lacks too', () => {
    const Plain = () => <span />;
    Plain.displayName = 'Plain';
    // The flux wrapper alone would say `containerRequired` false; `compose` overwrites it with the
    // undefined of `Plain`.
    const composed = compose(Plain, (t) => ListensToFluxStore(t, { stores: [], getStateFromStores: () => ({}) })) as any;
    expect([composed.displayName, composed.containerRequired, composed.containerStyles]).toEqual(['Plain', undefined, undefined]);
  });

  it('subclassing wrappers take over the wrapped type’s methods, and wrap a bare render function too', () => {
    // `toBe` asks for the very same function, found through the prototype chain, not a copy or a
    // forwarding method.
    for (const Wrapper of [AutoFocuses(Base), ListensToMovementKeys(Base)] as any[]) expect(Wrapper.prototype.greet).toBe(Base.prototype.greet);
    const Bare = ({ label }: { label: string }) => <b className="bare">{label}</b>;
    const { container } = render(React.createElement(ListensToMovementKeys(Bare), { label: 'bare' }));
    expect(container.querySelector('.bare')?.textContent).toBe('bare');
  });
});

describe('ListensToFluxStore', () => {
  // `calls` gets an entry for each computation, so a test can tell whether the wrapper still
  // reacts to its store.
  const Labelled = (source: VelmoStore & { value: string }, calls: unknown[] = []) =>
    ListensToFluxStore<{ label?: string; count?: number }>(Base, {
      stores: [source],
      getStateFromStores: (props) => {
        calls.push(props);
        return { label: `${source.value} ${props.count ?? 0}` };
      },
    });

  it('gives a store value over a property, and recomputes on a store change and on new properties', () => {
    const source = store();
    const Wrapper = Labelled(source);
    const { container } = render(<Wrapper label="from props" count={1} />);
    // The label is the store's, with the 1 from `count`; `plain` is the default `tone` of `Base`,
    // filled in when the wrapper draws it without one.
    expect(container.textContent).toBe('stored 1 plain');
    source.value = 'changed';
    // Setting `value` tells nobody; `trigger` does. The text is read straight after, so the
    // wrapper has to redraw synchronously.
    source.trigger();
    expect(container.textContent).toBe('changed 1 plain');
    render(<Wrapper label="from props" count={2} />, container);
    expect(container.textContent).toBe('changed 2 plain');
  });

  it('stops listening when unmounted', () => {
    const source = store();
    const calls: unknown[] = [];
    const Wrapper = Labelled(source, calls);
    const { container } = render(<Wrapper count={1} />);
    unmountRoot(container);
    // Counted after unmounting, so that only a computation caused by the `trigger` below could
    // change it.
    const before = calls.length;
    source.trigger();
    expect(calls.length).toBe(before);
  });

  it('keeps the inner instance of a class as `composed`, and nothing for a bare render function', () => {
    const Wrapper = Labelled(store());
    const { instance } = render(<Wrapper label="x" />);
    expect(instance.composed).toBeInstanceOf(Base);
    expect(instance.composed.greet()).toBe('hello from stored 0');
    const Bare = ListensToFluxStore(({ label }: { label?: string }) => <i>{label}</i>, { stores: [store()], getStateFromStores: () => ({ label: 'bare' }) });
    const bare = render(<Bare />);
    expect(bare.container.textContent).toBe('bare');
    // React gives function components no instance to refer to, hence null.
    expect(bare.instance.composed).toBeNull();
  });
});

describe('ListensToObservable', () => {
  /** An observable that counts its subscribers and hands out what they get called with. */
  function source() {
    // Keeps every subscriber in order of subscribing, ended ones too, while `active` counts only
    // those still open.
    const subscribers: Array<{ next(value: string): void }> = [];
    let active = 0;
    const observable = new Observable<string>((subscriber) => {
      active++;
      subscribers.push(subscriber);
      return () => active--;
    });
    return { observable, subscribers, active: () => active };
  }

  const wrap = (getObservable: (props: { label?: string; tone?: string }) => Observable<string>, calls: unknown[] = []) =>
    ListensToObservable<{ label?: string; tone?: string }, string>(Base, {
      getObservable,
      getStateFromObservable: (value, { props }) => {
        // Recording `tone` with the value shows which properties a computation used.
        calls.push([value, props.tone]);
        return { label: `${value ?? 'none yet'} with ${props.tone}` };
      },
    });

  it('starts from no value, takes each value, and gives a property over a value', () => {
    const s = source();
    const Wrapper = wrap(() => s.observable);
    const { container } = render(<Wrapper />);
    // The first `plain` comes from the computed label, the second from the `tone` that `Base`
    // draws itself.
    expect(container.textContent).toBe('none yet with plain plain');
    s.subscribers[0]!.next('first');
    expect(container.textContent).toBe('first with plain plain');
    render(<Wrapper label="property" />, container);
    // The new properties brought a second subscription, so the value has to go through index 1.
    // The given label still wins over `second with plain`, the reverse of the flux store wrapper.
    s.subscribers[1]!.next('second');
    expect(container.textContent).toBe('property plain');
  });

  it('subscribes afresh on every receipt of properties, equal ones too', () => {
    const s = source();
    const getObservable = vi.fn(() => s.observable);
    const Wrapper = wrap(getObservable);
    const { container } = render(<Wrapper tone="a" />);
    render(<Wrapper tone="a" />, container);
    render(<Wrapper tone="b" />, container);
    expect(getObservable.mock.calls).toEqual([[{ tone: 'a' }], [{ tone: 'a' }], [{ tone: 'b' }]]);
    // Three subscriptions were made and one is open: each receipt of properties ended the one
    // before.
    expect([s.subscribers.length, s.active()]).toEqual([3, 1]);
    unmountRoot(container);
    expect(s.active()).toBe(0);
  });

  it('computes a value that comes on subscribing with the properties that brought the new observable', () => {
    // A BehaviorSubject calls a new subscriber with its current value during `subscribe` itself.
    // Computing with the previous properties would then give `from b with a b`.
    const subjects = { a: new BehaviorSubject('from a'), b: new BehaviorSubject('from b') };
    const Wrapper = wrap((props) => subjects[props.tone as 'a' | 'b']);
    const { container } = render(<Wrapper tone="a" />);
    expect(container.textContent).toBe('from a with a a');
    render(<Wrapper tone="b" />, container);
    expect(container.textContent).toBe('from b with b b');
  });

  it('drops values that arrive after unmounting or from a subscription that has ended', () => {
    const calls: unknown[] = [];
    // A source that keeps calling its subscribers after they left.
    const leaky: Array<(value: string) => void> = [];
    const observable = { subscribe: (next: (value: string) => void) => (leaky.push(next), { unsubscribe() {} }) };
    const Wrapper = wrap(() => observable as unknown as Observable<string>, calls);
    const { container } = render(<Wrapper tone="a" />);
    render(<Wrapper tone="b" />, container);
    leaky[0]!('stale');
    // The label is still the one computed for `a`, as the second source has sent nothing yet; only
    // the directly passed `tone` has become `b`.
    expect(container.textContent).toBe('none yet with a b');
    leaky[1]!('fresh');
    expect(container.textContent).toBe('fresh with b b');
    unmountRoot(container);
    const before = calls.length;
    leaky[1]!('late');
    expect(calls.length).toBe(before);
  });
});
