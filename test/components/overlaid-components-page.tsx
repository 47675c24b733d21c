/**
 * Test entry for overlaid components: the editor page's kit, the wrapper
 * around a controlled editor, fixture components that log their mounts,
 * and the composer extension with the transform runner of the draft helpers.
 */
import React from 'react';
import { mount, stash } from './kit-page';
import { log, reset as resetEditorPage, useBuiltIns, bindBaseKeys } from './contenteditable-page';
import Contenteditable from '../../src/components/contenteditable/contenteditable';
import { OverlaidComponents } from '../../src/components/overlaid-components/overlaid-components';
import { CustomContenteditableComponents } from '../../src/components/overlaid-components/custom-contenteditable-components';
import { OverlaidComposerExtension } from '../../src/components/overlaid-components/overlaid-composer-extension';
import { ComposerExtension } from '../../src/extensions/composer-extension';
import { Registry } from '../../src/registries/extension-registry';
import { applyTransformsForSending, unapplyTransformsForEditing } from '../../src/extensions/extension-hooks';

export * from './contenteditable-page';
export { OverlaidComponents, CustomContenteditableComponents, OverlaidComposerExtension, ComposerExtension, Registry };
export { applyTransformsForSending, unapplyTransformsForEditing };

const FIXTURE_KEYS = ['box', 'still', 'late'];

export async function reset() {
  for (const key of FIXTURE_KEYS) CustomContenteditableComponents.unregister(key);
  await resetEditorPage();
}

let instances = 0;
/** A box of the size its props give, logging its mounts with an instance number, showing what it was given. */
export class Box extends React.Component<Record<string, any>> {
  static displayName = 'Box';
  readonly instance = ++instances;
  override componentDidMount() {
    log.push(`mount ${this.props.id} #${this.instance}`);
  }
  override componentWillUnmount() {
    log.push(`unmount ${this.props.id} #${this.instance}`);
  }
  override render() {
    const { width = 40, height = 20, label = '', from = '', isPreview } = this.props;
    return (
      <b className="box" style={{ display: 'block', width, height }} data-props={JSON.stringify({ label, from, isPreview })}>
        {isPreview ? `preview ${label}` : label}
      </b>
    );
  }
}

/** Like an inline image upload: no recipient's preview of its own. */
export function Still(props: Record<string, any>) {
  return <i className="still" style={{ display: 'block', width: 30, height: 30 }} data-preview={String(props.isPreview)} />;
}
Still.supportsPreviewWithinEditor = false;

export interface WrappedHandle {
  renders: number;
  /** Renders of the host, each of which renders the wrapper too. */
  updates: number;
  value: string;
  update(): void;
  editable: HTMLElement;
}

/** The wrapper around an editor with the real built-in extensions, its saved value kept; counts the wrapper's renders. */
export function mountWrapped(value: string, { builtIns = true } = {}): WrappedHandle {
  // Without them for native undo: the built-ins' clean-up joins texts, which leaves the browser's undo nothing to undo.
  if (builtIns) useBuiltIns();
  bindBaseKeys();
  const handle = { renders: 0, updates: 0, value } as WrappedHandle;
  class Counted extends OverlaidComponents {
    override render() {
      handle.renders += 1;
      return super.render();
    }
  }
  const element = () => (
    <Counted className="in-test" exposedProps={{ from: 'wrapper', label: 'exposed' }}>
      <Contenteditable value={handle.value} onChange={(change) => void (handle.value = change.target.value)} />
    </Counted>
  );
  const mounted = mount(element());
  handle.update = () => ((handle.updates += 1), mounted.update(element()));
  handle.editable = mounted.container.querySelector('.contenteditable') as HTMLElement;
  stash.wrapped = handle;
  return handle;
}
