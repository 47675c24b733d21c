/*
 * Mounts the wrapper around a small recording view and checks what it hands that view, what
 * becomes of the draft when the view goes, when `focus()` resolves, and when a typed body is
 * shown. The view pushes its props into `seen` at every render, so the last entry is both its
 * latest draft and a test's way to the live session. Sessions load through a promise, so tests
 * wait for the rendered text before they touch one. Cleanup after each test empties what the tests
 * share.
 */
import React from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderIntoRoot, unmountRoot } from '../components/render-root';
import { Actions } from '../flux/actions';
import { Message } from '../flux/models/message';
import type { DraftEditingSession } from '../flux/stores/drafts/draft-editing-session';
import { TYPED_ENTRIES_MAX_WAIT_MS } from '../flux/stores/drafts/typed-entries-arriving';
import { StoreRegistry } from '../registries/store-registry';
import { useDraftWindows } from '../../test/data-model/draft-windows';
import InflatesDraftClientId, { TYPED_BODY_MAX_WAIT_MS, TYPED_BODY_PAUSE_MS } from './inflates-draft-client-id';

// Sessions on real SQLite in a window document; no layout is involved here.
const w = useDraftWindows();

// The wrapper looks the store up by this name before falling back to `DraftStore.instance()`, so
// the flags and spies the tests put on `w.main.drafts` act on the store it uses.
beforeAll(() => StoreRegistry.registerStore('DraftStore', () => w.main.drafts));
afterAll(() => StoreRegistry.unregister('DraftStore'));

/**
 * One entry for each render, so its length also shows whether a render happened at all.
 */
const seen: Array<{ session: DraftEditingSession; draft: Message }> = [];
const focused = vi.fn();
class Composer extends React.Component<{ session: DraftEditingSession; draft: Message; label?: string }> {
  static displayName = 'ComposerView';
  override render() {
    seen.push({ session: this.props.session, draft: this.props.draft });
    // A draft mounted without a label reads as ":S", while the wrapper's placeholder has no text;
    // waiting for the text therefore waits for the session.
    return React.createElement('div', { className: 'composer' }, `${this.props.label ?? ''}:${this.props.draft.subject}`);
  }
  focus() {
    focused();
  }
}
const Inflated = InflatesDraftClientId(Composer);

const containers: Element[] = [];
afterEach(() => {
  // Views go while faked timers are still in place, so a pending typed-body timer is cleared by
  // the same clock that set it.
  for (const c of containers.splice(0)) {
    unmountRoot(c);
    c.remove();
  }
  seen.splice(0);
  focused.mockReset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Passing an earlier container renders into it again, which is how a test changes the props of a
 * mounted view; the container is still listed once for cleanup.
 */
function mount(props: Record<string, unknown>, container = document.body.appendChild(document.createElement('div'))) {
  if (!containers.includes(container)) containers.push(container);
  return { container, instance: renderIntoRoot(React.createElement(Inflated as unknown as React.ComponentType<Record<string, unknown>>, props), container) as unknown as { focus(): Promise<void> } };
}

async function stored(values: Record<string, unknown>) {
  // Pristine by default, so unmounting destroys the draft unless a test edits it or marks it as
  // sending or popped out; `values` comes last and can override any field.
  const draft = new Message({ accountId: 'a1', draft: true, pristine: true, subject: 'S', body: '<p>b</p>', ...values });
  await w.main.save(draft);
  return draft;
}

describe('InflatesDraftClientId', () => {
  it('copies the display name, needs no container, and hands the view its session, draft and every prop, then calls onDraftReady', async () => {
    expect([Inflated.displayName, Inflated.containerRequired]).toEqual(['ComposerView', false]);
    const draft = await stored({ subject: 'Plans' });
    const ready = vi.fn();
    const { container } = mount({ draftClientId: draft.clientId, onDraftReady: ready, label: 'L' });
    expect(container.innerHTML).toBe('<span></span>');
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
    expect(container.textContent).toBe('L:Plans');
    const session = await w.main.drafts.sessionForClientId(draft.clientId);
    expect(seen.at(-1)!.session).toBe(session);
    // A change of the session shows as a fresh draft.
    session.changes.add({ subject: 'Edited' });
    await vi.waitFor(() => expect(container.textContent).toBe('L:Edited'));
  });

  it('an id changed before the first session is ready shows the second draft', async () => {
    const first = await stored({ subject: 'First' });
    const second = await stored({ subject: 'Second' });
    const container = document.body.appendChild(document.createElement('div'));
    mount({ draftClientId: first.clientId }, container);
    mount({ draftClientId: second.clientId }, container);
    await vi.waitFor(() => expect(container.textContent).toBe(':Second'));
    // The first session, ready now too, is not shown.
    await w.main.drafts.sessionForClientId(first.clientId);
    // Gives the wrapper's own callback on the first session a turn; it drops that session because
    // the id in its props has changed since.
    await Promise.resolve();
    expect(container.textContent).toBe(':Second');
  });

  it.each([
    ['an untouched draft is destroyed with the view', false, false, true],
    ['an edited draft is committed and kept', true, false, false],
    ['an untouched draft whose send was asked for is kept', false, true, false],
    ['an untouched draft popped out into its composer window is kept', false, 'popout', false],
  ])('%s', async (_what, edit, sending, destroyed) => {
    const draft = await stored({});
    const destroy = vi.fn();
    const stop = Actions.destroyDraft.listen(destroy);
    const { container } = mount({ draftClientId: draft.clientId });
    await vi.waitFor(() => expect(container.textContent).toBe(':S'));
    if (edit) seen.at(-1)!.session.changes.add({ subject: 'Typed' });
    if (sending === true) w.main.drafts._draftsSending.set(draft.clientId, true);
    if (sending === 'popout') w.main.drafts._draftsPoppedOut.add(draft.clientId);
    unmountRoot(container);
    stop();
    // With no address being looked up, the wrapper decides during the unmount itself, so the
    // action has already fired here.
    expect(destroy.mock.calls).toEqual(destroyed ? [[draft.clientId]] : []);
    // The unmount starts the commit without waiting for it, so the stored row is polled.
    if (edit) await vi.waitFor(async () => expect((await w.main.stored(draft.clientId))!.subject).toBe('Typed'));
  });

  it('unmounted while a typed address is looked up that never answers: after 2 s the untouched draft goes all the same', async () => {
    const draft = await stored({});
    const destroy = vi.fn();
    const stop = Actions.destroyDraft.listen(destroy);
    const { container } = mount({ draftClientId: draft.clientId });
    await vi.waitFor(() => expect(container.textContent).toBe(':S'));
    // A promise that never settles leaves only the time limit to let the unmount go on to its
    // decision.
    seen.at(-1)!.session._composerViewEntriesArriving = () => new Promise<void>(() => {});
    unmountRoot(container);
    try {
      await w.clock.tickAsync(TYPED_ENTRIES_MAX_WAIT_MS - 1);
      expect(destroy).not.toHaveBeenCalled();
      await w.clock.tickAsync(1);
      expect(destroy.mock.calls).toEqual([[draft.clientId]]);
    } finally {
      stop();
    }
  });

  it('focus() focuses the view once its session has loaded, however long that takes, and resolves unfocused when unmounted first', async () => {
    const draft = await stored({});
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy is set; looked up inside the mock, the name would lead back to the
    // mock.
    const load = w.main.drafts.sessionForClientId.bind(w.main.drafts);
    vi.spyOn(w.main.drafts, 'sessionForClientId').mockImplementation(async (id: string) => {
      await held;
      return load(id);
    });
    const { instance } = mount({ draftClientId: draft.clientId });
    const asked = instance.focus();
    // A minute passes on a busy machine before the session is there.
    const now = Date.now();
    // Only the clock's reading jumps, while frames run on for real: a wait with a deadline would
    // give up during the next three frames.
    vi.spyOn(Date, 'now').mockReturnValue(now + 60_000);
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(focused).not.toHaveBeenCalled();
    release();
    await asked;
    expect(focused).toHaveBeenCalledTimes(1);
    await instance.focus();
    expect(focused).toHaveBeenCalledTimes(2);
    // Without an id no session is ever loaded, so only the unmount can resolve this call.
    const { container, instance: empty } = mount({});
    const unfocused = empty.focus();
    unmountRoot(container);
    await expect(unfocused).resolves.toBeUndefined();
    expect(focused).toHaveBeenCalledTimes(2);
  });

  describe('a body typed into the editor', () => {
    const win = () => document.defaultView as unknown as typeof globalThis;
    /** A mounted edited draft, with timers faked once its session is there; `shown()` is the body the view last got. */
    async function typing() {
      // Not pristine, so an unmount commits the draft instead of destroying it.
      const draft = await stored({ pristine: false });
      const { container } = mount({ draftClientId: draft.clientId });
      await vi.waitFor(() => expect(container.textContent).toBe(':S'));
      // `Date` is faked along with the timers because the wrapper works out each delay from
      // `Date.now()`.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const session = seen.at(-1)!.session;
      // The `shownByEditor` flag is what makes the wrapper delay the change; without it the draft
      // is shown at once.
      return { container, session, type: (body: string) => session.changes.add({ body }, { shownByEditor: true }), shown: () => seen.at(-1)!.draft.body };
    }

    it('reaches the view once typing pauses, or after the longest wait while it goes on', async () => {
      const { type, shown } = await typing();
      type('<p>a</p>');
      vi.advanceTimersByTime(TYPED_BODY_PAUSE_MS - 1);
      // The second key restarts the 400 ms pause: typed at 399 ms, it is still unshown at 798 and
      // shown at 799, together with the first.
      type('<p>ab</p>');
      vi.advanceTimersByTime(TYPED_BODY_PAUSE_MS - 1);
      expect(shown()).toBe('<p>b</p>');
      vi.advanceTimersByTime(1);
      expect(shown()).toBe('<p>ab</p>');
      // A key every 300 ms without a pause: shown all the same, the longest wait after its first key.
      for (let n = 0; n * 300 < TYPED_BODY_MAX_WAIT_MS; n++) {
        type(`<p>${n}</p>`);
        vi.advanceTimersByTime(300);
      }
      // With 3000 ms and a key every 300, keys 0 to 9 fall at 0 to 2700 ms. The last gets a delay
      // of min(400, 300) = 300, so body 9 appears at 3000 ms.
      expect(shown()).toBe(`<p>${Math.ceil(TYPED_BODY_MAX_WAIT_MS / 300) - 1}</p>`);
    });

    it.each([
      ['a press outside the editor', (_e: HTMLElement, field: HTMLElement) => field.dispatchEvent(new (win().Event)('pointerdown', { bubbles: true })), true],
      ['a press in the editor', (editable: HTMLElement) => editable.dispatchEvent(new (win().Event)('mousedown', { bubbles: true })), false],
      ['a command key in the editor', (editable: HTMLElement) => editable.dispatchEvent(new (win().KeyboardEvent)('keydown', { key: 'Enter', ctrlKey: true, bubbles: true })), true],
      ['a key in another field', (_e: HTMLElement, field: HTMLElement) => field.dispatchEvent(new (win().KeyboardEvent)('keydown', { key: 'a', bubbles: true })), true],
      ['a plain key in the editor', (editable: HTMLElement) => editable.dispatchEvent(new (win().KeyboardEvent)('keydown', { key: 'a', bubbles: true })), false],
    ])('reaches the view at once at %s: %s', async (_what, act, atOnce) => {
      const { container, type, shown } = await typing();
      // Both elements sit in the document, where the wrapper listens in the capture phase; being
      // editable is what sets the first apart from the input.
      const editable = container.appendChild(Object.assign(document.createElement('div'), { contentEditable: 'true' }));
      const field = container.appendChild(document.createElement('input'));
      type('<p>typed</p>');
      act(editable, field);
      // No time has passed on the faked clock, so a new body here can only come from the event.
      expect(shown()).toBe(atOnce ? '<p>typed</p>' : '<p>b</p>');
    });

    it('gives way to any other change, which shows at once with it', async () => {
      const { session, type, shown, container } = await typing();
      type('<p>typed</p>');
      // A change without the flag makes the wrapper read the whole draft from the session, so the
      // typed body comes along and its timer is dropped.
      session.changes.add({ subject: 'Now' });
      expect([shown(), container.textContent]).toEqual(['<p>typed</p>', ':Now']);
      // Nothing is left to show later.
      const renders = seen.length;
      vi.advanceTimersByTime(TYPED_BODY_MAX_WAIT_MS);
      expect(seen.length).toBe(renders);
    });

    it('is kept by the session when the view goes before it is shown', async () => {
      const { container, session, type } = await typing();
      type('<p>kept</p>');
      // Unmounting drops the timer without showing the body, but the session has held it since the
      // key, and the teardown commits it.
      unmountRoot(container);
      vi.advanceTimersByTime(TYPED_BODY_MAX_WAIT_MS);
      vi.useRealTimers();
      await vi.waitFor(async () => expect((await w.main.stored(session.draftClientId))!.body).toBe('<p>kept</p>'));
    });
  });
});
