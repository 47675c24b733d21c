/**
 * Test entry for the contact sidebar and its toggle: the workspace frame of
 * a main window (a real workspace store over the page's settings, the sheet
 * container with its toolbars), the message list plug-in's sidebar parts and
 * the mode-switch plug-in, activated as in a window, a stand-in of the
 * focused-contacts store that tests set, and cards that record what they
 * were given.
 */
import React from 'react';
import { Actions } from '../../src/flux/actions';
import { WorkspaceStore } from '../../src/flux/stores/workspace/workspace-store';
import { FocusedContactsStore } from '../../src/flux/stores/contacts/focused-contacts-store';
import VelmoStore from '../../src/flux/stores/velmo-store';
import { StoreRegistry } from '../../src/registries/store-registry';
import { ComponentRegistry } from '../../src/registries/component-registry';
import { registerToolbarControls } from '../../src/components/sheets/sheet-container';
import { Contact } from '../../src/flux/models/contact';
import { setModelServices } from '../../src/flux/models/model-services';
import { listenerCount } from '../../src/flux/publisher';
import FixedPopover from '../../src/components/popovers/fixed-popover';
import Modal from '../../src/components/modals/modal';
import { renderIntoRoot } from '../../src/components/render-root';
import { provideOverlayViews } from '../../src/flux/stores/overlays/overlay-views';
import { PopoverStore } from '../../src/flux/stores/overlays/popover-store';
import * as messageList from '../../internal_packages/message-list/lib/sidebar/register';
import * as modeSwitch from '../../internal_packages/mode-switch/lib/main';
import { APP_FOLDER, env, packageImages, recorder, reset as resetKit, stash } from './kit-page';
import { mountFrame, view } from './sheets-page';

export * from './sheets-page';
export { Contact, messageList, modeSwitch, ComponentRegistry, listenerCount };

// --- the window -------------------------------------------------------------------------------

(env as unknown as { isMainWindow(): boolean }).isMainWindow = () => true;
// The user's own address, in an account labelled "Work".
setModelServices({ accountForEmail: (email) => (email === 'me@velmo.test' ? { id: 'acc', label: 'Work' } as never : null) });

let modeCommands: Record<string, () => void> = {};
/** The window's one workspace, over the page's settings (as a window's over config.json). */
export const workspace = new WorkspaceStore({
  actions: Actions,
  isMainWindow: () => true,
  windowType: () => 'default',
  config: env.config as never,
  addCommands: (handlers) => {
    modeCommands = { ...modeCommands, ...(handlers as Record<string, () => void>) };
    return { dispose() {} };
  },
  addMenuItems: () => ({ dispose() {} }),
  zoom: null,
});
WorkspaceStore.useInstance(workspace);
StoreRegistry.registerStore('WorkspaceStore', () => workspace);
registerToolbarControls();
// Tutorial tips open in the window's popover store.
provideOverlayViews({ FixedPopover, Modal, render: renderIntoRoot });
PopoverStore.instance();
Actions.recordUserEvent.listen(recorder('recordUserEvent'));
Actions.focusContact.listen(recorder('focusContact'));

/** Switches the reading pane on ("split") or off ("list"), as the View menu does. */
export function selectMode(mode: 'split' | 'list') {
  modeCommands[`application:select-${mode}-mode`]!();
}

// --- the focused contacts ---------------------------------------------------------------------

class Contacts extends VelmoStore {
  sorted: Contact[] = [];
  focused: Contact | null = null;
  threads: unknown[] = [];
  sortedContacts = () => this.sorted;
  focusedContact = () => this.focused;
  focusedContactThreads = () => this.threads;
  show(state: { sorted?: Contact[]; focused?: Contact | null; threads?: unknown[] }) {
    Object.assign(this, state);
    this.trigger();
  }
}
export const contacts = new Contacts();
FocusedContactsStore.useInstance(contacts as unknown as FocusedContactsStore);
// As the real store does: the picker's choice becomes the focused contact.
Actions.focusContact.listen((contact: Contact) => contacts.show({ focused: contact, threads: [] }));

export const person = (email: string, name?: string) => new Contact({ email, ...(name !== undefined ? { name } : {}) });

// --- cards ------------------------------------------------------------------------------------

let built = 0;
/**
 * A contact card named `name` at this order: it shows the props it was
 * given and the number of its instance, and throws while rendering for an
 * address in `throwsFor`.
 */
export function card(name: string, order: number, throwsFor: string[] = []) {
  class Card extends React.Component<Record<string, unknown>> {
    static displayName = name;
    static containerStyles = { order };
    readonly instance = ++built;
    override render() {
      const contact = this.props.contact as Contact;
      if (throwsFor.includes(contact.email ?? '')) throw new Error(`${name} cannot draw ${contact.email}`);
      return (
        <div className={`card card-${name}`} data-instance={this.instance} data-props={Object.keys(this.props).sort().join(',')}>
          <h2>{name}</h2>
          <span className="contact">{contact.toString()}</span>
          <span className="threads">{(this.props.contactThreads as unknown[]).length}</span>
        </div>
      );
    }
  }
  ComponentRegistry.register(Card as never, { role: 'MessageListSidebar:ContactCard' });
  return Card;
}

// --- the frame --------------------------------------------------------------------------------

const IMAGES = ['toolbar-person-sidebar.png', 'toolbar-person-sidebar@2x.png', 'sheet-back.png', 'sheet-back@2x.png', 'windows-menu-icon.png', 'windows-menu-icon@2x.png'];

/** A main window in this mode: plain views in its other columns, the plug-ins activated, the frame mounted. */
export function mountWindow(mode: 'split' | 'list' = 'split', size = { width: 1400, height: 600 }) {
  packageImages({ [APP_FOLDER]: IMAGES });
  if (workspace.layoutMode() !== mode) selectMode(mode);
  for (const name of ['RootSidebar', 'ThreadList', 'MessageList']) {
    ComponentRegistry.register(view(name, name === 'MessageList' ? { minWidth: 500 } : { minWidth: 150, maxWidth: 250 }) as never, { location: workspace.Location[name]! });
  }
  messageList.activate();
  modeSwitch.activate();
  return mountFrame(size);
}

export async function reset() {
  await new Promise<void>((done) => Actions.closePopover(done));
  modeSwitch.deactivate();
  messageList.deactivate();
  await resetKit();
  if (workspace.isLocationHidden(workspace.Location.MessageListSidebar)) Actions.toggleWorkspaceLocationHidden(workspace.Location.MessageListSidebar);
  env.config.set('core.workspace.hiddenLocations', {});
  for (const key of Object.keys(stash)) delete stash[key];
  while (workspace.sheetStack().length > 1) Actions.popSheet();
  contacts.show({ sorted: [], focused: null, threads: [] });
  built = 0;
}
