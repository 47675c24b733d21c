/*
 * Drags with the real mouse in an 800 by 600 page to check when the drop zone reports a drag, who
 * receives the drop and what a refused drag does. Handlers in the page record under names such as
 * `state`, `drop` and `parent-drop`; the tests move the mouse from outside and then fetch all
 * records in one call. The points are offsets from the mounted layout, so a change to its sizes or
 * padding can move them off their targets.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

const page = useComponentPage({ viewport: { width: 800, height: 600 } });

/**
 * A draggable source at the top, and below it a parent holding the zone,
 * which holds two children side by side. The parent view records the drag
 * events from inside the zone that reach it.
 */
function mountZone(accept: boolean) {
  return page().evaluate((accept) => {
    // The enclosing view hears what comes from inside the zone.
    const heard = (type: string) => (event: DragEvent) => {
      // The parent has padding of its own, and drags over that would be heard too; only events
      // that began in the zone tell whether it let them through.
      if ((event.target as Element).closest('.zone')) kit.recorder(`parent-${type}`)();
    };
    const block = (className: string, style: Record<string, unknown>, ...children: unknown[]) => kit.h('div', { className, style }, ...(children as []));
    kit.mount(
      kit.h(
        'div',
        { style: { padding: 20 } },
        kit.h(
          'div',
          { className: 'source', draggable: true, style: { width: 100, height: 30 }, onDragStart: (e: DragEvent) => e.dataTransfer!.setData('text/plain', 'drag me') } as never,
          'drag me',
        ),
        kit.h(
          'div',
          { className: 'parent', style: { padding: 40, marginTop: 20 }, onDragEnter: heard('dragenter'), onDragLeave: heard('dragleave'), onDrop: heard('drop') } as never,
          kit.h(
            kit.DropZone,
            {
              className: 'zone',
              style: { display: 'flex', gap: 20, padding: 20, height: 100 },
              // The answer is fixed for the whole mount, so enters, leaves and drops are all
              // accepted or all refused.
              shouldAcceptDrop: () => accept,
              // Read while the event is being handled, as the browser closes the drag's data
              // afterwards.
              onDrop: (event: DragEvent) => kit.recorder('drop')(event.dataTransfer?.getData('text/plain')),
              onDragOver: () => kit.recorder('over')(),
              onDragStateChange: (state: unknown) => kit.recorder('state')(state),
            } as never,
            block('a', { width: 150, background: '#eee' }),
            block('b', { width: 150, background: '#ddd' }),
          ),
        ),
      ),
    );

  }, accept);
}

const centreOf = (selector: string) =>
  page().evaluate((selector) => {
    // The rectangle is relative to the viewport, as are the mouse positions it is used for.
    const r = document.querySelector(selector)!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, selector);

/** Drags from the source over each place in turn and releases at the last one. */
async function dragThrough(places: Array<{ x: number; y: number }>) {
  const from = await centreOf('.source');
  await page().mouse.move(from.x, from.y);
  await page().mouse.down();
  // Each move is split into three steps, so the page gets events along the way and not just one
  // jump.
  for (const place of places) await page().mouse.move(place.x, place.y, { steps: 3 });
  await page().mouse.up();
}

const zonePadding = async () => {
  const zone = await centreOf('.zone');
  const a = await centreOf('.a');
  // Should hit the zone itself, above its children. Where padding adds to the height, the zone is
  // 100 + 2 × 20 = 140 tall, so 60 above its centre is 10 below its top edge.
  return { x: a.x, y: zone.y - 60 };
};
/**
 * Outside the zone but still in the parent. On the same reckoning the parent is 140 + 2 × 40 = 220
 * tall, so 90 below its centre is 20 above its bottom edge, within the lower padding.
 */
const outside = async () => ({ ...(await centreOf('.parent')), y: (await centreOf('.parent')).y + 90 });

const recorded = () =>
  page().evaluate(() => ({
    states: (kit.calls.state ?? []).map(([s]) => (s as { isDropping: boolean }).isDropping),
    drops: kit.calls.drop ?? [],
    overs: (kit.calls.over ?? []).length,
    parent: Object.keys(kit.calls).filter((k) => k.startsWith('parent-')).sort(),
  }));

describe('DropZone with real drags', () => {
  it('a drag across its children is one entry: dropping true once, false only when it leaves the zone', async () => {
    await mountZone(true);
    // Written out instead of using `dragThrough`, which releases the button at the end; here the
    // states are read while the drag is still on.
    const from = await centreOf('.source');
    await page().mouse.move(from.x, from.y);
    await page().mouse.down();
    await page().mouse.move((await zonePadding()).x, (await zonePadding()).y, { steps: 3 });
    await page().mouse.move((await centreOf('.a')).x, (await centreOf('.a')).y, { steps: 3 });
    await page().mouse.move((await centreOf('.b')).x, (await centreOf('.b')).y, { steps: 3 });
    // The browser sends the enter of the new element before the leave of the old one, so the
    // zone's count goes 1, 2, 1 between children and never touches 0.
    expect((await recorded()).states).toEqual([true]);
    const away = await outside();
    await page().mouse.move(away.x, away.y, { steps: 3 });
    expect((await recorded()).states).toEqual([true, false]);
    await page().mouse.up();
    const found = await recorded();
    // The button was released over the parent's padding, so the zone has no drop to report.
    expect(found.drops).toEqual([]);
    expect(found.overs).toBeGreaterThan(0);
    // Accepted enters and leaves stop at the zone.
    expect(found.parent).toEqual([]);
  });

  it('a drop on a child ends the drag state and hands the drop to the caller, and to no one else', async () => {
    await mountZone(true);
    await dragThrough([await zonePadding(), await centreOf('.b')]);
    const found = await recorded();
    // A drop comes in place of a last leave, so the false here is the one the zone reports from
    // its drop handler.
    expect(found.states).toEqual([true, false]);
    // The outer list holds the calls and the inner one a call's arguments: one drop, with the text
    // set when the drag started.
    expect(found.drops).toEqual([['drag me']]);
    expect(found.parent).toEqual([]);
  });

  it('a zone that refuses the drag lets it go on to the enclosing elements, and still hears its drag-overs', async () => {
    await mountZone(false);
    await dragThrough([await zonePadding(), await centreOf('.a'), await centreOf('.b')]);
    const found = await recorded();
    // A refused enter returns before it is counted or reported, so no state change is recorded.
    expect(found.states).toEqual([]);
    expect(found.drops).toEqual([]);
    expect(found.overs).toBeGreaterThan(0);
    // These are the sorted names of the recorders used, not a count of events.
    expect(found.parent).toEqual(['parent-dragenter', 'parent-dragleave', 'parent-drop']);
  });
});
