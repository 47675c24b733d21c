/*
 * Wraps a toolbar view in two layers. The outer one subscribes to an observable of threads and
 * turns each value into `items`; the inner one adds the list's selection and a set of injected
 * buttons matched by role, then renders the view with all three. The observable comes from a
 * factory, so the shared store is not touched when a toolbar is defined, only once the factory is
 * called.
 */
import React from 'react';
import kit from 'velmo-component-kit';
import type { Observable } from 'rxjs';
import { threadListStore } from '../thread-list-store';

const { InjectedComponentSet, ListensToObservable } = kit;

/** The role of buttons that act on threads; both toolbars show every view registered for it. */
export const ToolbarRole = 'ThreadActionsToolbarButton';

export interface InjectsToolbarButtonsOptions {
  getObservable?: () => Observable<unknown[] | null | undefined>;
  extraRoles?: string[];
}

export interface ToolbarViewProps {
  items: unknown[];
  selection: unknown;
  injectedButtons: React.ReactElement;
}

/** Wraps a toolbar view, handing it the threads of the observable and the buttons injected for them. */
export default function InjectsToolbarButtons(
  ToolbarView: React.ComponentType<ToolbarViewProps> & { displayName?: string },
  { getObservable = () => threadListStore().selectionObservable(), extraRoles = [] }: InjectsToolbarButtonsOptions = {},
) {
  const roles = [ToolbarRole, ...extraRoles];

  function Injecting({ items }: { items: unknown[] }) {
    // Read on each render, not kept: the store replaces its data source when the perspective
    // changes, and the selection belongs to the source.
    const selection = threadListStore().dataSource().selection;
    const injectedButtons = (
      <InjectedComponentSet key="injected" matching={{ roles }} exposedProps={{ items, selection, thread: items[0] }} />
    );
    return <ToolbarView items={items} selection={selection} injectedButtons={injectedButtons} />;
  }
  Injecting.displayName = ToolbarView.displayName;

  const Wrapped = ListensToObservable(Injecting, {
    getObservable: () => getObservable(),
    // A null or undefined value becomes an empty array, so `items[0]` above and `items.length` in
    // a view cannot throw.
    getStateFromObservable: (items: unknown[] | null | undefined) => ({ items: items ?? [] }),
  }) as React.ComponentType & { displayName?: string; containerRequired?: boolean };
  Wrapped.displayName = ToolbarView.displayName;
  Wrapped.containerRequired = false;
  return Wrapped;
}
