/**
 * Test entry for the popover, the modal, the drop-downs and the search bar
 * (see `test/chromium/component-page.ts`): the kit page, plus the window's
 * popover and modal stores on this page, with the views handed to them as
 * the window hands them over.
 */
import FixedPopover from '../../src/components/popovers/fixed-popover';
import Modal from '../../src/components/modals/modal';
import ButtonDropdown from '../../src/components/dropdowns/button-dropdown';
import DropdownMenu from '../../src/components/dropdowns/dropdown-menu';
import MultiselectDropdown from '../../src/components/dropdowns/multiselect-dropdown';
import SearchBar from '../../src/components/search/search-bar';
import { renderIntoRoot } from '../../src/components/render-root';
import { provideOverlayViews } from '../../src/flux/stores/overlays/overlay-views';
import { PopoverStore } from '../../src/flux/stores/overlays/popover-store';
import { ModalStore } from '../../src/flux/stores/overlays/modal-store';
import { Actions } from '../../src/flux/actions';
import { presentContextMenu } from '../../src/menus/context-menu';
import { packageImages, reset as resetKit } from './kit-page';

export * from './kit-page';
export { FixedPopover, Modal, ButtonDropdown, DropdownMenu, MultiselectDropdown, SearchBar, Actions, presentContextMenu };

// The images these views show, as main lists the application's.
const IMAGES = ['modal-close.png', 'icon-thread-disclosure.png', 'searchloupe.png', 'searchclear.png', 'inline-loading-spinner.gif'];
const packageOwnImages = () => packageImages({ '/opt/velmo': IMAGES.flatMap((name) => [name, name.replace(/\.(png|gif)$/, '@2x.$1')]) });
packageOwnImages();

provideOverlayViews({ FixedPopover, Modal, render: renderIntoRoot });
export const popovers = PopoverStore.instance();
export const modals = ModalStore.instance();

/** Every trigger of the two stores, as [store, open] pairs. */
export const storeEvents: Array<[string, boolean]> = [];
popovers.listen(() => void storeEvents.push(['popover', popovers.isOpen]));
modals.listen(() => void storeEvents.push(['modal', modals.isModalOpen()]));

/** Puts the page back as loaded: the kit's reset, no popover or modal, no recorded store events. */
export async function reset() {
  await new Promise<void>((done) => Actions.closePopover(done));
  await new Promise<void>((done) => Actions.closeModal(done));
  await resetKit();
  storeEvents.length = 0;
  packageOwnImages();
}
