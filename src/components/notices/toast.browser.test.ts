/*
 * Draws toasts in a browser page and checks their timing, look, keyboard use and accessibility
 * tree. A timing test draws through `draw`, moves the page's clock with `run`, then reads the
 * body's classes and the hide calls back through `state`. The page keeps the drawn root in
 * `kit.stash` and the recorded callbacks in `kit.calls`, so a second `draw` in a test updates the
 * mounted toast, and a count read later includes the earlier calls.
 */
import { describe, expect, it } from 'vitest';
import { tabFromStart, useComponentPage } from '../../../test/components/kit-test';
import { accessibilityTree, type AxNode } from '../../../test/chromium/accessibility-tree';

// The hide timer and the 150 ms transitions run on timers, which move only on `page.clock`.
const page = useComponentPage({ clockAt: Date.UTC(2026, 5, 1, 9), viewport: { width: 800, height: 400 } });

interface ToastProps {
  visible?: boolean;
  /**
   * Left out, the toast's own default of 3000 ms applies; null is passed on and means no hide
   * timer.
   */
  visibleDuration?: number | null;
  text?: string;
  undo?: boolean;
}

/** Draws a toast (or an undo toast) in a positioned 600 × 300 area, the same root each time. */
const draw = (props: ToastProps) =>
  page().evaluate(({ text = 'Message sent', undo, ...props }) => {
    const toast = undo
      ? kit.h(kit.UndoToast, { ...props, undoMessage: text, onUndo: kit.recorder('undo'), onDidHide: kit.recorder('hide') })
      : kit.h(kit.Toast, { ...props, className: 'sent', onDidHide: kit.recorder('hide') }, text);
    const area = kit.h('div', { className: 'area', style: { position: 'relative', width: '600px', height: '300px' } }, toast);
    // Updating the same root gives the mounted toast new props. A fresh mount would skip the
    // entering transition and, by unmounting the old toast, add a call of `onDidHide`.
    if (kit.stash.root) kit.stash.root.update(area);
    else kit.stash.root = kit.mount(area);
  }, props);

/** The body's classes beyond "velmo-toast-wrap" ("" when it rests), or null when there is no body; and how often `onDidHide` ran. */
const state = () =>
  page().evaluate(() => {
    const body = document.querySelector('.velmo-toast-wrap');
    // A resting body gives "", a leaving one its two leave classes, a missing one null. `hides`
    // falls back to 0 while no call is recorded.
    return { body: body ? body.className.replace('velmo-toast-wrap', '').trim() : null, hides: kit.calls.hide?.length ?? 0 };
  });

const run = (ms: number) => page().clock.runFor(ms);
const SHOWN = { body: '', hides: 0 };

describe('a toast’s time', () => {
  it('shows at mount without the entering transition, hides after 3000 ms, then says so, and leaves in 150 ms', async () => {
    await draw({ visible: true });
    expect(await state()).toEqual(SHOWN);
    await run(2999);
    expect(await state()).toEqual(SHOWN);
    await run(1);
    // The count is already 1 while the body is still leaving: `onDidHide` runs once the state is
    // set to hidden, not when the 150 ms exit ends.
    expect(await state()).toEqual({ body: 'velmo-toast-item-leave velmo-toast-item-leave-active', hides: 1 });
    await run(150);
    expect(await state()).toEqual({ body: null, hides: 1 });
  });

  it('stays while the pointer rests on it: in at 2 s and out at 5 s, hidden at 8 s', async () => {
    await page().mouse.move(700, 380);
    await draw({ visible: true });
    await run(2000);
    // Entering at 2000 ms clears the timer, so the 3000 ms that follow pass the moment at which it
    // would have hidden.
    await page().locator('.velmo-toast-wrap').hover();
    await run(3000);
    expect(await state()).toEqual(SHOWN);
    await page().mouse.move(700, 380);
    // Leaving at 5000 ms starts the full 3000 ms, not the 1000 ms that were left, so the toast is
    // still there at 7999 ms and hides at 8000 ms.
    await run(2999);
    expect(await state()).toEqual(SHOWN);
    await run(1);
    expect((await state()).hides).toBe(1);
  });

  it('counts the whole time again from every update', async () => {
    await draw({ visible: true });
    await run(2000);
    // The update at 2000 ms restarts the timer, which moves the hiding from 3000 ms to 5000 ms.
    await draw({ visible: true, text: 'Message sent again' });
    await run(2999);
    expect(await state()).toEqual(SHOWN);
    await run(1);
    expect((await state()).hides).toBe(1);
  });

  it('without a duration stays until its caller hides it, and enters again when shown again', async () => {
    await draw({ visible: true, visibleDuration: null });
    await run(60_000);
    expect(await state()).toEqual(SHOWN);
    await draw({ visible: false, visibleDuration: null });
    // No hide is reported here: `onDidHide` runs when the timer hides the toast or when it
    // unmounts, not when the caller hides it.
    expect(await state()).toEqual({ body: 'velmo-toast-item-leave velmo-toast-item-leave-active', hides: 0 });
    await run(150);
    expect(await state()).toEqual({ body: null, hides: 0 });
    await draw({ visible: true, visibleDuration: null });
    // The transition group stayed mounted while the body was gone, so the body now counts as added
    // and enters; one present at the group's own mount does not.
    expect(await state()).toEqual({ body: 'velmo-toast-item-enter velmo-toast-item-enter-active', hides: 0 });
    await run(150);
    expect(await state()).toEqual(SHOWN);
  });

  it('hid itself, it shows again when drawn visible again; unmounted, it says it hid once more', async () => {
    await draw({ visible: true });
    // 3000 ms until it hides plus 150 ms to leave, so the body is gone before the next draw.
    await run(3150);
    // `visible` was true before as well, but the toast copies the prop into its state on every
    // update, which undoes its own hiding.
    await draw({ visible: true });
    expect((await state()).body).toBe('velmo-toast-item-enter velmo-toast-item-enter-active');
    await run(150);
    // Its hide timer is running; unmounting ends it.
    await page().evaluate(() => kit.stash.root.unmount());
    // One call came from the timer at 3000 ms, the second from unmounting.
    expect((await state()).hides).toBe(2);
    expect(await page().evaluate(() => kit.pendingTimers())).toBe(0);
  });
});

describe('a toast’s look', () => {
  it('floats 10 px above the bottom of its area, centred, 45 px high, letting the pointer through beside its body', async () => {
    await draw({ visible: true, text: 'Message sent' });
    // The centre offset is rounded because the body's width follows its text and may leave a
    // fraction of a pixel.
    const look = await page().evaluate(() => {
      const area = document.querySelector('.area')!.getBoundingClientRect();
      const toast = document.querySelector('.velmo-toast')!;
      const body = document.querySelector('.velmo-toast-wrap')!;
      const box = body.getBoundingClientRect();
      return {
        classes: toast.className,
        bottomGap: area.bottom - box.bottom,
        centreOffset: Math.round(box.left + box.width / 2 - (area.left + area.width / 2)),
        height: box.height,
        pointer: [getComputedStyle(toast).pointerEvents, getComputedStyle(body).pointerEvents],
        wraps: getComputedStyle(body).whiteSpace,
        maxWidth: getComputedStyle(body).maxWidth,
      };
    });
    expect(look).toEqual({ classes: 'velmo-toast sent', bottomGap: 10, centreOffset: 0, height: 45, pointer: ['none', 'auto'], wraps: 'nowrap', maxWidth: '90%' });
  });

  it('enters from 1 % opacity 10 px lower', async () => {
    // Drawn hidden first, so that the body is added later and gets the entering classes.
    await draw({ visible: false });
    await draw({ visible: true });
    const start = await page().evaluate(() => {
      const body = document.querySelector('.velmo-toast-wrap')!;
      // The transition's first frame, as the entering classes set it.
      body.classList.remove('velmo-toast-item-enter-active');
      const style = getComputedStyle(body);
      return [style.opacity, style.transform];
    });
    // The last number of the matrix is the vertical shift: 10 px down.
    expect(start).toEqual(['0.01', 'matrix(1, 0, 0, 1, 0, 10)']);
  });
});

describe('the undo toast', () => {
  it('shows its message and an "Undo" link with the undo arrow as a mask; a click or Enter on the link undoes', async () => {
    await page().evaluate(() => kit.packageImages({ '/opt/velmo': ['undo-icon.png', 'undo-icon@2x.png'] }));
    await draw({ visible: true, undo: true, text: 'Archived 3 threads' });
    const look = await page().evaluate(() => {
      const toast = document.querySelector('.velmo-toast')!;
      const wrap = toast.querySelector('.velmo-toast-wrap')!;
      const icon = wrap.querySelector('.undo-action-wrapper > img') as HTMLImageElement;
      return {
        classes: toast.className,
        parts: Array.from(wrap.children).map((child) => [child.className, child.textContent]),
        icon: [icon.className, icon.style.webkitMaskImage],
        link: wrap.querySelector('.undo-action-wrapper > .undo-action-text')!.textContent,
      };
    });
    expect(look).toEqual({
      classes: 'velmo-toast velmo-undo-toast',
      parts: [
        ['undo-message-wrapper', 'Archived 3 threads'],
        ['undo-action-wrapper', 'Undo'],
      ],
      icon: [' content-mask', 'url("/static/images/undo-icon@2x.png")'],
      link: 'Undo',
    });
    await page().getByText('Undo', { exact: true }).click();
    expect(await tabFromStart(page())).toEqual(['undo-action-wrapper', 'solid']);
    await page().keyboard.press('Enter');
    // The link is a div, for which the browser makes no click out of Enter, so the key press adds
    // one "keydown" and no second "click".
    expect(await page().evaluate(() => kit.calls.undo?.map(([event]) => (event as Event).type))).toEqual(['click', 'keydown']);
  });

  it('stays while the keyboard focus is on its Undo: Tab in at 2 s and out at 5 s, hidden at 8 s; Enter there still undoes', async () => {
    // With the pointer away from the toast, only the focus can hold it.
    await page().mouse.move(700, 380);
    await page().evaluate(() => {
      kit.packageImages({ '/opt/velmo': ['undo-icon.png', 'undo-icon@2x.png'] });
      // Gives the focus a place outside the toast, to Tab in from and to go back to; leaving for
      // it starts the countdown again.
      const before = document.createElement('button');
      before.id = 'before-toast';
      document.body.prepend(before);
    });
    await draw({ visible: true, undo: true });
    await run(2000);
    await page().focus('#before-toast');
    // Tab from a control before it, as a keyboard user comes to it.
    while (!(await page().evaluate(() => document.activeElement?.classList.contains('undo-action-wrapper')))) await page().keyboard.press('Tab');
    await run(3000);
    expect(await state()).toEqual(SHOWN);
    await page().keyboard.press('Enter');
    expect(await page().evaluate(() => kit.calls.undo?.length ?? 0)).toBe(1);
    await page().focus('#before-toast');
    // The focus left at 5000 ms, so the whole 3000 ms end at 8000 ms.
    await run(2999);
    expect(await state()).toEqual(SHOWN);
    await run(1);
    expect((await state()).hides).toBe(1);
    // The button was added to the document by hand, outside the drawn root, so React would not
    // remove it.
    await page().evaluate(() => document.getElementById('before-toast')!.remove());
  });

  it('cuts a long message with an ellipsis and keeps the link whole', async () => {
    await draw({ visible: true, undo: true, text: 'Moved 12 threads to "Projects/2026/Quarterly reviews and everything that belongs with them" in ann@example.com' });
    const fit = await page().evaluate(() => {
      const message = document.querySelector('.undo-message-wrapper') as HTMLElement;
      const link = document.querySelector('.undo-action-wrapper') as HTMLElement;
      const wrap = document.querySelector('.velmo-toast-wrap')!.getBoundingClientRect();
      // The overflow style alone would also hold for a message that fits; the wider scroll width
      // shows that this one is really cut. A height of 45, as with a short message, shows that
      // nothing wrapped.
      return {
        cut: message.scrollWidth > message.clientWidth && getComputedStyle(message).textOverflow === 'ellipsis',
        linkWhole: link.scrollWidth <= link.clientWidth && link.getBoundingClientRect().right <= wrap.right,
        oneRow: wrap.height,
      };
    });
    expect(fit).toEqual({ cut: true, linkWhole: true, oneRow: 45 });
  });
});

describe('a toast to a screen reader', () => {
  /** The live regions of the area, each with what it holds by role and name. */
  const regions = async () => {
    // Flattens the tree in order, parents first: text gives its bare name, other nodes their role
    // and name. The link thus appears twice, as 'button "Undo"' and as the text "Undo" inside it.
    const read = (node: AxNode): string[] => [node.role === 'StaticText' ? node.name : `${node.role} "${node.name}"`, ...node.children.flatMap(read)];
    const tree = await accessibilityTree(page(), '.area');
    return tree.children.map((region) => ({ role: region.role, live: region.properties.live, holds: region.children.flatMap(read) }));
  };

  it('is a polite status region while hidden, so that the words it then shows are read out; the undo toast’s link is “Undo”', async () => {
    await page().evaluate(() => kit.packageImages({ '/opt/velmo': ['undo-icon.png', 'undo-icon@2x.png'] }));
    await draw({ visible: false, undo: true, text: 'Moved 200 threads to Archive' });
    // The region must exist, empty, before the words arrive; one inserted together with its words
    // may not be read out.
    expect(await regions()).toEqual([{ role: 'status', live: 'polite', holds: [] }]);
    await draw({ visible: true, undo: true, text: 'Moved 200 threads to Archive' });
    expect(await regions()).toEqual([{ role: 'status', live: 'polite', holds: ['Moved 200 threads to Archive', 'button "Undo"', 'Undo'] }]);
  });
});
