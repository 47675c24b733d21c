/*
 * Renders the picker and the card container into a DOM node and follows them while the shown
 * thread and the focused contact change. `ShownMessages` feeds the store: `load` switches to a
 * thread and `show` delivers its messages; the store then ranks the participants and triggers the
 * components. What was drawn is read from the options, the section and `seen`. The mailbox, clock
 * and container are made once for the whole file, and the second test starts from the thread and
 * focus the first one leaves, so the two must run in order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import React from 'react';
import FakeTimers from '@sinonjs/fake-timers';
import { openMailboxFixture, thread, type MailboxFixture } from '../../../../test/data-model/mailbox-fixture';
import { Contact } from '../../../../src/flux/models/contact';
import { Message } from '../../../../src/flux/models/message';
import { Thread } from '../../../../src/flux/models/thread';
import { FocusedContactsStore } from '../../../../src/flux/stores/contacts/focused-contacts-store';
import { ComponentRegistry } from '../../../../src/registries/component-registry';
import { renderIntoRoot, unmountRoot } from '../../../../src/components/render-root';
import SidebarParticipantPicker from './sidebar-participant-picker';
import SidebarPluginContainer, { CONTACT_CARD_ROLE } from './sidebar-plugin-container';
import { ShownMessages } from '../../../../test/data-model/shown-messages';

// The sidebar over the real focused-contacts store: its live and background
// queries on a real database, its debounces and animation frames on a fake clock.
const ACCOUNT = { id: 'acc-me', email_address: 'me@velmo.test', provider: 'imap', organization_unit: 'folder' };

const ANN = new Contact({ email: 'ann@acme.test', name: 'Ann Archer' });
const BOB = new Contact({ email: 'bob@acme.test', name: 'Bob Baker' });
const ME = new Contact({ email: 'me@velmo.test', name: 'Me' });

/** What the one registered card was last given, and how many were built. */
const seen = { built: 0, contact: null as Contact | null, threads: null as Thread[] | null };
class Card extends React.Component<{ contact: Contact; contactThreads: Thread[] }> {
  static displayName = 'RecordingCard';
  constructor(props: { contact: Contact; contactThreads: Thread[] }) {
    super(props);
    // The constructor runs once for each card that is built, while new props only cause a render.
    // A steady count therefore shows that the same card was kept.
    seen.built += 1;
  }
  override render() {
    seen.contact = this.props.contact;
    seen.threads = this.props.contactThreads;
    return <div className="recording-card" />;
  }
}

let f: MailboxFixture;
let clock: FakeTimers.Clock;
let messages: ShownMessages;
let container: HTMLElement;

beforeAll(async () => {
  f = await openMailboxFixture({ accounts: [ACCOUNT] });
  clock = FakeTimers.createClock(0);
  messages = new ShownMessages();
  // This store has to be in place before the components are rendered, because their constructors
  // already read it.
  FocusedContactsStore.useInstance(
    new FocusedContactsStore({
      messageStore: () => messages,
      accountForId: (id) => f.accounts.accountForId(id),
      database: () => f.db.store,
      timers: { setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (id) => clock.clearTimeout(id as never) },
      // Frames come from the same clock as the timeouts, so one tick moves both and their order
      // stays exact.
      nextFrame: (run) => void clock.requestAnimationFrame(run),
    }),
  );
  // Three threads between Ann and the user, each a day later than the one before. Ann's list is
  // expected newest first: ann-3, ann-2, ann-1. Bob is in none of them.
  await f.persist([1, 2, 3].map((n) => thread(`ann-${n}`, ACCOUNT.id, [], { participants: [ANN, ME], lastMessageReceivedTimestamp: new Date(Date.UTC(2026, 0, n)) })));
  ComponentRegistry.register(Card as never, { role: CONTACT_CARD_ROLE });
  container = document.createElement('div');
  document.body.append(container);
  renderIntoRoot(
    <div>
      <SidebarParticipantPicker />
      <SidebarPluginContainer />
    </div>,
    container,
  );
});
afterAll(async () => {
  unmountRoot(container);
  await f.close();
});

const options = () => [...container.querySelectorAll('option')].map((o) => [o.textContent, o.selected]);
const section = () => container.querySelector('.sidebar-section')!;
/** The fake clock's animation frames come every 16 ms. */
const toNextFrame = () => clock.tickAsync(16 - (clock.now % 16));
let m = 0;
/**
 * The id raises `m` before the date reads it, so each message is an hour later than the one made
 * before it. Given fields are spread last and replace the empty lists.
 */
const message = (fields: Partial<Record<'from' | 'to' | 'cc', Contact[]>>, threadId: string) =>
  new Message({ id: `m${++m}`, accountId: ACCOUNT.id, threadId, date: new Date(Date.UTC(2026, 1, 1, m)), from: [], to: [], cc: [], ...fields });

describe('the sidebar following the shown thread', () => {
  it('empties on the next frame for another thread, focuses the top-ranked participant 250 ms after that frame, and gets the threads 250 ms later', async () => {
    const first = new Thread({ id: 'shown-1', accountId: ACCOUNT.id, subject: 'One' });
    messages.load(first);
    messages.show(first, [message({ from: [BOB], to: [ME] }, first.id)]);
    // Long enough for a frame and the 250 ms delay, so Bob is focused by the end.
    await clock.tickAsync(600);
    expect(options()[0]).toEqual(['Bob Baker', true]);
    expect(options()[1]![0]).toMatch(/^You \(.+\)$/);
    expect(section().className).toBe('sidebar-section visible');

    // Another thread: the frame that shows the list's new focus still shows Bob; both parts empty on the next one.
    const second = new Thread({ id: 'shown-2', accountId: ACCOUNT.id, subject: 'Two' });
    messages.load(second);
    expect(options()[0]).toEqual(['Bob Baker', true]);
    // The clock stands at 600, and 600 % 16 is 8, so this ticks 8 ms to the frame at 608.
    await toNextFrame();
    expect(options()).toEqual([]);
    expect([section().className, section().children.length]).toEqual(['sidebar-section', 0]);

    messages.show(second, [message({ from: [ANN], to: [ME, BOB] }, second.id)]);
    // At 608 the clock is exactly on a frame, so this ticks a full 16 ms to 624. The focus is then
    // due at 874: still absent after 249 ms, there after one more.
    await toNextFrame();
    await clock.tickAsync(249);
    expect(options()).toEqual([]);
    const built = seen.built;
    await clock.tickAsync(1);
    expect(options()[0]).toEqual(['Ann Archer', true]);
    expect(seen.built).toBe(built + 1);
    expect([seen.contact?.email, seen.threads]).toEqual(['ann@acme.test', []]);

    await clock.tickAsync(250);
    // The delay runs on the fake clock, but the database answers in real time, so the result has
    // to be polled for.
    await vi.waitFor(() => expect(seen.threads?.map((t) => t.id)).toEqual(['ann-3', 'ann-2', 'ann-1']), { interval: 5, timeout: 10_000 });
    // The same card got them.
    expect(seen.built).toBe(built + 1);
  });

  it('choosing another participant focuses that contact with empty threads, then its threads, on the same clock', async () => {
    // React listens for events above the select, so the change event must bubble to reach the
    // handler, and the value must be set before it is sent.
    (container.querySelector('select') as HTMLSelectElement).value = [...container.querySelectorAll('option')].find((o) => o.textContent === 'Bob Baker')!.value;
    container.querySelector('select')!.dispatchEvent(new Event('change', { bubbles: true }));
    // Read after the event, so the expected `built + 1` also requires that the new card is built
    // during the tick and not at once on the choice.
    const built = seen.built;
    await clock.tickAsync(250);
    expect([seen.contact?.email, seen.threads, seen.built]).toEqual(['bob@acme.test', [], built + 1]);
    expect(options().find(([, selected]) => selected)?.[0]).toBe('Bob Baker');
  });
});
