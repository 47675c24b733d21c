/*
 * Pins down how the component kit finds, delays and refuses its entries. Some tests build small
 * kits from hand-made module tables, where a string can serve as a component because the kit
 * passes values on unchanged. The others read the kit built for the window and compare its entries
 * with the real classes and objects, or check their display names. Console spies are undone after
 * each test, so a silenced warning does not carry over.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import velmoComponentKit, { buildComponentKit } from 'velmo-component-kit';
import { ModuleNotAvailableError } from './barrel-builder';
import { Comparator, Template } from '../mail-rules/scenario-template';
import { ListColumn } from '../components/lists/list-column';
import { ListSelection } from '../flux/stores/lists/list-selection';
import { ListDataSource } from '../flux/stores/lists/list-data-source';
import { sheetDepth } from '../components/sheets/sheet-depth';
import { TabGroupContext } from '../components/keyboard/tab-group-region';

afterEach(() => vi.restoreAllMocks());

/** A module table that records which modules the kit asks for. */
function countingTable(entries: Record<string, Record<string, unknown>>) {
  // An eager entry reads the table twice, once to see whether its module is there and once to load
  // it; the set keeps one key for both.
  const asked = new Set<string>();
  const table = new Proxy(entries, {
    get(target, key) {
      asked.add(String(key));
      return target[key as string];
    },
  });
  return { table, asked };
}

describe('component kit', () => {
  it('takes a member, not the main export, for TableRow, from the one table module', () => {
    const Table = function Table() {};
    const TableRow = function TableRow() {};
    const { table } = countingTable({ components_table_table: { default: Table, TableRow, TableCell: 'cell' } });
    const kit = buildComponentKit({ modules: table, devMode: false });
    // The module has a default export beside the named member, so taking the default here would
    // hand out `Table` as `TableRow`.
    expect(kit.TableRow).toBe(TableRow);
    expect(kit.Table).toBe(Table);
    expect(kit.TableCell).toBe('cell');
  });

  it('reads only the eager modules while it is built, and a lazy one on first read', () => {
    const { table, asked } = countingTable({
      components_dates_date_picker_popover: { default: 'DatePickerPopover' },
      components_attachments_attachment_item: { default: 'AttachmentItem' },
      components_attachments_image_attachment_item: { default: 'ImageAttachmentItem' },
      components_menus_menu: { default: 'Menu' },
    });
    const kit = buildComponentKit({ modules: table, devMode: false });
    // Three entries are eager, so these keys are asked for before anything reads the kit. That
    // `components_menus_menu` is not among them shows that defining `Menu` does not load it.
    expect([...asked].sort()).toEqual(['components_attachments_attachment_item', 'components_attachments_image_attachment_item', 'components_dates_date_picker_popover']);
    expect(kit.Menu).toBe('Menu');
    expect(asked.has('components_menus_menu')).toBe(true);
    expect(kit.ImageAttachmentItem).toBe('ImageAttachmentItem');
  });

  it('warns once for MultiselectActionBar in development mode and yields that component itself', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const kit = buildComponentKit({ modules: { components_multiselect_multiselect_action_bar: { default: 'Bar' } }, devMode: true });
    expect(kit.MultiselectActionBar).toBe('Bar');
    // The second read must give the same value without a second warning.
    expect(kit.MultiselectActionBar).toBe('Bar');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('Use MultiselectToolbar instead.');
  });

  it('fails clearly for a component that has not landed, and gives nothing for a non-entry', () => {
    const kit = buildComponentKit({ modules: {}, devMode: false });
    expect(() => kit.Menu).toThrow(ModuleNotAvailableError);
    expect(() => kit.Menu).toThrow('velmo-component-kit: Menu is not available yet (the module "components/menus/menu" does not exist)');
    // `DatePickerPopover` is eager, yet an empty table does not stop the build: its missing module
    // turns it into a lazy entry, so it fails here on read like `Menu`.
    expect(() => kit.DatePickerPopover).toThrow(ModuleNotAvailableError);
    expect(kit.NotAComponent).toBeUndefined();
    // Listing the keys reads no entry, so the count holds even with no modules at all. It has to
    // be changed whenever an entry is added to or removed from the kit.
    expect(Object.keys(kit)).toHaveLength(89);
  });

  it('hands out the sheet with the depth its views read, the one the hosts of injected views hand on', () => {
    expect(velmoComponentKit.Sheet.displayName).toBe('Sheet');
    expect(velmoComponentKit.sheetDepth).toBe(velmoComponentKit.Sheet.sheetDepth);
    expect(velmoComponentKit.sheetDepth).toBe(sheetDepth);
  });

  it("hands out the tab group's context itself, the one the kit's pickers and regions read, so a plug-in's fields join their host's group", () => {
    // `toBe` matters here: a context of the same shape but another identity would not carry the
    // group's value.
    expect(velmoComponentKit.TabGroupContext).toBe(TabGroupContext);
  });

  it('hands out the scenario editor with the rule model as its members', () => {
    expect(velmoComponentKit.ScenarioEditor.displayName).toBe('ScenarioEditor');
    expect(velmoComponentKit.ScenarioEditor.Template).toBe(Template);
    expect(velmoComponentKit.ScenarioEditor.Comparator).toBe(Comparator);
  });

  it('hands out the scroll region with its scrollbar and positions, and the list furniture', () => {
    const { ScrollRegion, LazyRenderedList, SwipeContainer, SyncingListState } = velmoComponentKit;
    expect([ScrollRegion.displayName, ScrollRegion.Scrollbar.displayName, LazyRenderedList.displayName, SwipeContainer.displayName, SyncingListState.displayName]).toEqual([
      'ScrollRegion',
      'Scrollbar',
      'LazyRenderedList',
      'SwipeContainer',
      'SyncingListState',
    ]);
    expect(Object.values(ScrollRegion.ScrollPosition)).toEqual(['Top', 'Bottom', 'Visible', 'Center', 'CenterIfInvisible']);
  });

  it('hands out the tabular list with its row, column, selection and data-source classes, the multi-select list and the containers', () => {
    const { ListTabular, MultiselectList, FluxContainer, FocusContainer } = velmoComponentKit;
    expect([ListTabular, ListTabular.Item, MultiselectList, FluxContainer, FocusContainer].map((type) => type.displayName)).toEqual([
      'ListTabular',
      'ListTabularItem',
      'MultiselectList',
      'FluxContainer',
      'FocusContainer',
    ]);
    // Functions compare by identity even under `toEqual`, so these must be the very classes their
    // own modules export.
    expect([ListTabular.Column, ListTabular.Selection, ListTabular.DataSource]).toEqual([ListColumn, ListSelection, ListDataSource]);
  });

  it("resolves or clearly refuses every entry of the window's kit", () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const name of Object.keys(velmoComponentKit)) {
      try {
        expect(velmoComponentKit[name], name).not.toBeUndefined();
      } catch (error) {
        // A read that gives undefined fails the assertion above, and that failure is caught here
        // too; it is not a `ModuleNotAvailableError`, so the test still fails.
        expect(error, name).toBeInstanceOf(ModuleNotAvailableError);
      }
    }
  });
});
