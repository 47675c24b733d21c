/*
 * Mounts a selection bar over a small list in a page and checks that it shows the selection of the
 * source it was given, and not that of a source it has left. mountBar keeps the sources and the
 * functions that redraw, select and unmount in kit.stash, because later evaluate calls share only
 * the page's globals. Each test therefore mounts first, then selects and reads the bar. Page time
 * is stepped by hand before checking that the bar has gone.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

const page = useComponentPage({ clockAt: Date.UTC(2024, 0, 1) });

/**
 * A bar over a data source of drafts m1…m4 (or threads t1…t4 for "thread"),
 * with a plug-in's button registered for "<collection>:Toolbar" that shows
 * the ids it was given and the selection's count.
 */
function mountBar(collection: string) {
  return page().evaluate((collection) => {
    const Model = collection === 'thread' ? kit.Thread : kit.Message;
    const prefix = collection === 'thread' ? 't' : 'm';
    const source = (ids: number[]) => new kit.ArrayListDataSource(ids.map((n) => new Model({ id: `${prefix}${n}`, accountId: 'a1' })));
    class BulkButton extends kit.React.Component<{ items: Array<{ id: string }>; selection: { count(): number } }> {
      static displayName = 'BulkButton';
      override render() {
        // Items in the order given, then the count: selecting m2 and then m1 gives "m2,m1|2".
        return kit.h('button', { className: 'bulk' }, `${this.props.items.map((item) => item.id).join(',')}|${this.props.selection.count()}`);
      }
    }
    kit.ComponentRegistry.register(BulkButton as never, { role: `${collection}:Toolbar` });
    // The two sources share no id, so an id in the bar tells which source it follows.
    kit.stash.sources = [source([1, 2, 3]), source([4])];
    const draw = (dataSource: unknown) => kit.h('div', { className: 'toolbar', style: { position: 'relative', height: '48px' } }, kit.h(kit.MultiselectActionBar, { collection, dataSource } as never));
    const m = kit.mount(draw(kit.stash.sources[0]));
    // Updates the mounted tree instead of mounting anew, so the bar has to move from one source to
    // the other.
    kit.stash.draw = (index: number) => m.update(draw(kit.stash.sources[index]));
    kit.stash.unmount = () => m.unmount();
    kit.stash.select = (index: number, ids: string[]) => {
      const ds = kit.stash.sources[index];
      ds.selection.set(ids.map((id: string) => ds.getById(id)));
    };
  }, collection);
}

const select = (index: number, ids: string[]) => page().evaluate(({ index, ids }) => kit.stash.select(index, ids), { index, ids });
const bar = () =>
  page().evaluate(() => {
    const inner = document.querySelector('.selection-bar .absolute .inner');
    // An empty injected list means a bar drawn without plug-in buttons; null means no bar at all.
    return inner ? { label: inner.querySelector('.centered')!.textContent, injected: Array.from(inner.querySelectorAll('.bulk')).map((b) => b.textContent) } : null;
  });

describe('MultiselectActionBar', () => {
  it('follows its source’s selection, injecting the toolbar role with the selection and the items, and clears it', async () => {
    await mountBar('draft');
    expect(await bar()).toBeNull();
    await select(0, ['m2', 'm1']);
    expect(await bar()).toEqual({ label: '2 drafts selected', injected: ['m2,m1|2'] });
    await page().click('.selection-bar .btn-toolbar');
    expect(await page().evaluate(() => kit.stash.sources[0].selection.count())).toBe(0);
    await page().clock.runFor(200);
    expect(await bar()).toBeNull();
  });

  it('follows a new source given to it, and no longer the old one', async () => {
    await mountBar('draft');
    // Selected before the bar is given this source, so the bar has to read the existing selection
    // and not wait for a change.
    await select(1, ['m4']);
    await page().evaluate(() => kit.stash.draw(1));
    expect(await bar()).toEqual({ label: '1 draft selected', injected: ['m4|1'] });
    await select(0, ['m1', 'm2', 'm3']);
    expect(await bar()).toEqual({ label: '1 draft selected', injected: ['m4|1'] });
    await select(1, []);
    await page().clock.runFor(200);
    expect(await bar()).toBeNull();
    // Unmounted, it leaves the source without listeners, which then ends itself.
    await page().evaluate(() => kit.stash.unmount());
    await page().clock.runFor(1);
    // One clean-up each: the first source lost its listeners when it was replaced, the second on
    // unmounting.
    expect(await page().evaluate(() => kit.stash.sources.map((s: { cleanups: number }) => s.cleanups))).toEqual([1, 1]);
  });

  it('for the collection "thread" injects nothing: the registry moved "thread:Toolbar" to the thread actions role', async () => {
    await mountBar('thread');
    await select(0, ['t1']);
    expect(await bar()).toEqual({ label: '1 thread selected', injected: [] });
    // The registration did take effect, only under another role, which is why the bar finds no
    // button for its own.
    expect(await page().evaluate(() => kit.ComponentRegistry.findComponentsMatching({ role: 'ThreadActionsToolbarButton' }).map((c) => c.displayName))).toEqual(['BulkButton']);
  });
});
