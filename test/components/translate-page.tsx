/**
 * Test entry for the translation plug-in's button: the button in a stand-in
 * action bar, its popover through the window's popover store, and what it
 * records (user events, error boxes) in place of the window's services.
 */
import React from 'react';
import { env, mount, packageImages } from './kit-page';
import { Actions, reset as resetOverlays } from './overlays-page';
import * as plugin from '../../internal_packages/composer-translate/lib/main';
import { TranslateButton } from '../../internal_packages/composer-translate/lib/translate-button';
import { ComponentRegistry } from '../../src/registries/component-registry';

export { plugin, Actions };

const windowEnv = env as unknown as Record<string, unknown>;
export const events: Array<[string, unknown]> = [];
export const dialogs: unknown[] = [];
Actions.recordUserEvent.listen((name: string, data: unknown) => void events.push([name, data]));
windowEnv.showErrorDialog = (messageData: unknown) => void dialogs.push(messageData);

const images = () => packageImages({ '/opt/velmo': ['icon-composer-dropdown.png', 'icon-composer-dropdown@2x.png'] });
images();

/** How often the button has drawn. */
export let renders = 0;
const render = TranslateButton.prototype.render;
TranslateButton.prototype.render = function (this: TranslateButton) {
  renders += 1;
  return render.call(this);
};

const session = (name: string) => ({ name, draft: () => ({ body: '' }), changes: { add() {}, async commit() {} } });
let currentSession = session('s1');
let update: (props: { draft: { body: string }; session: ReturnType<typeof session> }) => void = () => {};

/** The button at the right of a bar along the page's bottom, as the composer's action bar has it. */
export function mountButton(body = '<div>Hello</div>') {
  renders = 0;
  const bar = (props: { draft: { body: string }; session: ReturnType<typeof session> }) => (
    <div className="composer-action-bar-content" style={{ position: 'fixed', bottom: 0, left: 0, right: 0, display: 'flex', justifyContent: 'flex-end' }}>
      <TranslateButton draft={props.draft} session={props.session} />
    </div>
  );
  const first = { draft: { body }, session: currentSession };
  const mounted = mount(bar(first));
  update = (props) => mounted.update(bar(props));
  return true;
}

export const typeIntoDraft = (body: string) => update({ draft: { body }, session: currentSession });
export function newSession() {
  currentSession = session('s2');
  update({ draft: { body: '' }, session: currentSession });
}

export const roleNames = () => ComponentRegistry.findComponentsMatching({ role: 'Composer:ActionButton' }).map((c: { displayName?: string }) => c.displayName);

export async function reset() {
  plugin.deactivate();
  events.length = 0;
  dialogs.length = 0;
  currentSession = session('s1');
  await resetOverlays();
  images();
}
