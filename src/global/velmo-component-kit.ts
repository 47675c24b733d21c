import * as modules from './velmo-modules';
import { inDevMode } from '../window/velmo-env-global';
import { defineDeprecated, defineLazy, fileNameOf, moduleKey, moduleLoader, resolveExport, type ModuleTable } from './barrel-builder';

/**
 * `velmo-component-kit`: the shared view components by name. Entries resolve
 * on first read from `src/components`; a component whose module has not
 * landed yet fails its read with a clear error.
 */
export type VelmoComponentKit = Record<string, any>;

export interface KitOptions {
  modules: ModuleTable;
  devMode: boolean;
}

export function buildComponentKit({ modules: table, devMode }: KitOptions): VelmoComponentKit {
  const kit: VelmoComponentKit = {};
  const load = moduleLoader(table, 'velmo-component-kit');
  const pathOf = (name: string, path?: string) => `components/${path ?? fileNameOf(name)}`;
  // Components live in folders by concern below `src/components`.
  const widget = (name: string) => `widgets/${fileNameOf(name)}`;
  const define = (name: string, resolver: () => unknown) => {
    if (Object.prototype.hasOwnProperty.call(kit, name)) throw new Error(`velmo-component-kit: ${name} is defined twice`);
    defineLazy(kit, name, resolver);
  };

  const lazy = (name: string, path?: string) => define(name, () => resolveExport(load(name, pathOf(name, path)), name));
  const lazyMember = (name: string, path: string) =>
    define(name, () => (load(name, pathOf(name, path)) as Record<string, unknown>)[name]);
  // Eager entries are taken while the kit is built; one whose module has not
  // landed yet fails on read instead, so the rest of the kit stays usable.
  const eager = (name: string, path?: string) => {
    const full = pathOf(name, path);
    if (table[moduleKey(full)] === undefined) return lazy(name, path);
    const value = resolveExport(load(name, full), name);
    define(name, () => value);
  };
  const deprecated = (name: string, instead: string, path?: string) => {
    if (Object.prototype.hasOwnProperty.call(kit, name)) throw new Error(`velmo-component-kit: ${name} is defined twice`);
    defineDeprecated(kit, name, () => resolveExport(load(name, pathOf(name, path)), name), instead, devMode);
  };

  // Lists, injection and sheets
  for (const name of ['SwipeContainer', 'SyncingListState', 'EditableList', 'ListTabular', 'MultiselectList']) lazy(name, `lists/${fileNameOf(name)}`);
  for (const name of ['FluxContainer', 'FocusContainer']) lazy(name, `containers/${fileNameOf(name)}`);
  lazy('EmptyListState', 'empty-states/empty-list-state');
  for (const name of ['InjectedComponent', 'InjectedComponentSet']) lazy(name, `injection/${fileNameOf(name)}`);
  deprecated('MultiselectActionBar', 'MultiselectToolbar', 'multiselect/multiselect-action-bar');
  lazy('MultiselectToolbar', 'multiselect/multiselect-toolbar');
  lazy('Table', 'table/table');
  lazyMember('TableRow', 'table/table');
  lazyMember('TableCell', 'table/table');
  lazy('SelectableTable', 'table/selectable-table');
  lazyMember('SelectableTableRow', 'table/selectable-table');
  lazyMember('SelectableTableCell', 'table/selectable-table');
  lazy('EditableTable', 'table/editable-table');
  lazyMember('EditableTableCell', 'table/editable-table');
  lazy('LazyRenderedList', 'lists/lazy-rendered-list');
  lazy('TokenizingTextField', 'tokens/tokenizing-text-field');
  lazy('ParticipantsTextField', 'tokens/participants-text-field');
  lazy('ScrollRegion', 'scroll-region/scroll-region');
  // Views in a sheet read `sheetDepth` to act only in the top sheet.
  lazy('Sheet', 'sheets/sheet');
  lazyMember('sheetDepth', 'sheets/sheet-depth');

  // Controls
  lazy('Menu', 'menus/menu');
  for (const name of ['DropZone', 'Spinner', 'Switch']) lazy(name, widget(name));
  deprecated('Popover', 'Actions.openPopover');
  lazy('FixedPopover', 'popovers/fixed-popover');
  eager('DatePickerPopover', 'dates/date-picker-popover');
  lazy('Modal', 'modals/modal');
  lazy('Webview', 'webview/webview');
  lazy('Flexbox', 'layout/flexbox');
  lazy('RetinaImg', 'images/retina-img');
  for (const name of ['Notification', 'Toast', 'UndoToast']) lazy(name, `notices/${fileNameOf(name)}`);
  lazy('EventedIFrame', 'evented-iframe/evented-iframe');
  for (const name of ['DateInput', 'DatePicker', 'TimePicker']) lazy(name, `dates/${fileNameOf(name)}`);
  for (const name of ['ButtonDropdown', 'MultiselectDropdown']) lazy(name, `dropdowns/${fileNameOf(name)}`);
  for (const name of ['KeyCommandsRegion', 'TabGroupRegion', 'RovingToolbar']) lazy(name, `keyboard/${fileNameOf(name)}`);
  // A field inside a tab group moves the focus on through the group it finds here.
  lazyMember('TabGroupContext', 'keyboard/tab-group-region');
  // A bar's shown, enabled buttons in reading order, for a command that puts the focus on one.
  lazyMember('toolbarItems', 'keyboard/roving-toolbar');
  // A control that goes away with the selection hands the focus back to its sheet's list.
  lazyMember('focusSheetList', 'lists/focus-sheet-list');
  for (const name of ['BoldedSearchResult', 'ConfigPropContainer', 'DisclosureTriangle', 'IsolatedText', 'ToolbarButton']) lazy(name, widget(name));
  for (const name of ['AttachmentItem', 'ImageAttachmentItem']) eager(name, `attachments/${fileNameOf(name)}`);
  lazy('CodeSnippet', widget('CodeSnippet'));
  lazy('DropdownMenu', 'dropdowns/dropdown-menu');
  lazy('ResizableRegion', 'layout/resizable-region');
  for (const name of ['OutlineView', 'OutlineViewItem']) lazy(name, `outline-view/${fileNameOf(name)}`);
  lazy('MailLabel', 'mail-labels/mail-label');
  lazy('LabelColorizer', 'mail-labels/label-colorizer');
  for (const name of ['MailLabelSet', 'MailImportantIcon']) lazy(name, `mail-labels/${fileNameOf(name)}`);
  lazy('FormItem', 'forms/form-item');
  lazy('GeneratedForm', 'forms/generated-form');
  lazy('GeneratedFieldset', 'forms/generated-fieldset');
  lazy('ScenarioEditor', 'scenario-editor/scenario-editor');
  lazy('SearchBar', 'search/search-bar');
  for (const name of ['ListensToObservable', 'ListensToFluxStore', 'ListensToMovementKeys', 'HasTutorialTip']) {
    lazy(name, `decorators/${fileNameOf(name)}`);
  }

  // Rich-text editor
  lazy('Contenteditable', 'contenteditable/contenteditable');
  lazy('OverlaidComponents', 'overlaid-components/overlaid-components');
  lazy('OverlaidComposerExtension', 'overlaid-components/overlaid-composer-extension');

  // Onboarding and identity pages
  lazy('OpenIdentityPageButton', 'identity/open-identity-page-button');
  lazy('OAuthSignInPage', 'identity/oauth-signin-page');
  lazy('NewsletterSignup', 'identity/newsletter-signup');

  // Metadata plug-ins
  lazy('MetadataComposerToggleButton');
  lazy('TrackingEventsPopover');
  lazy('TrackingToggleButton');

  // Calendar
  lazy('VelmoCalendar', 'velmo-calendar/velmo-calendar');
  lazy('MiniMonthView', 'velmo-calendar/mini-month-view');
  lazy('CalendarEventPopover', 'velmo-calendar/calendar-event-popover');

  return kit;
}

const velmoComponentKit = buildComponentKit({ modules, devMode: inDevMode() });
export default velmoComponentKit;
