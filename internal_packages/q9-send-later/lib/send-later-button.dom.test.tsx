/*
 * Mounts the button, the drafts list status and the popover without the application around them,
 * over fake sources that record what is asked of them. The fake `openPopover` draws nothing: it
 * keeps the element, and the button's tests call that element's props as the popover would. Steps
 * are noted in `calls`, whose order is checked. Authorising stays pending until `settle` releases
 * it, so a test can look at the saving state, or unmount, in between.
 */
import React, { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Message } from '../../../src/flux/models/message';
import { SendLaterButton } from './send-later-button';
import { SendLaterStatus } from './send-later-status';
import SendLaterPopover from './send-later-popover';
import { useSendLaterSources } from './send-later-sources';
import { PLUGIN_ID } from './send-later-constants';

// Tells React that updates here are wrapped in `act`; without the flag it warns about each `act`
// call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The time the fake sources give. Tests that read a shown label start from Date.now() instead, as
 * `sendingLabel` takes no clock from the sources.
 */
const NOW = Date.parse('2026-03-15T12:00:00Z');
/**
 * Writes a time without milliseconds and with a numeric offset: an hour after NOW is
 * 2026-03-15T13:00:00+00:00. The form matters because the button compares times as strings.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, '+00:00');

let root: Root | null = null;
let calls: string[];
let popover: React.ReactElement<Record<string, (...args: unknown[]) => void>> | null;
let events: Array<[string, Record<string, unknown>]>;
let metadataSet: unknown[];
let releaseAuth: (() => void) | null;

beforeEach(() => {
  calls = [];
  popover = null;
  events = [];
  metadataSet = [];
  releaseAuth = null;
  useSendLaterSources({
    // Left unresolved on purpose: `settle` calls the kept resolver, and until then scheduling
    // waits at its first step.
    authPlugin: () => new Promise<void>((resolve) => (releaseAuth = resolve)),
    finalizeDraft: async (session) => (calls.push('finalize'), session.draft()),
    buildDraft: async () => (calls.push('build'), { id: 'built-1', subject: 'Hi' }),
    finalizeAndSyncback: async () => void calls.push('syncback'),
    openPopover: (element) => void (popover = element as never),
    closePopover: () => void calls.push('closePopover'),
    recordUserEvent: (name, properties) => void events.push([name, properties]),
    setMetadata: (_draft, pluginId, value) => void metadataSet.push([pluginId, value]),
    isComposerWindow: () => false,
    showErrorDialog: (text) => void calls.push(`dialog ${text}`),
    reportError: () => {},
    now: () => NOW,
  });
});
afterEach(() => {
  // Unmounted before the page is emptied, so React takes down its own nodes. A test that unmounts
  // by itself sets `root` to null, and this then does nothing.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  useSendLaterSources();
});

/**
 * Three kinds of draft: no argument leaves it without any value for the plug-in, null stores a
 * value without a time, and a string schedules it.
 */
function draftWith(expiration?: string | null) {
  const draft = new Message({ accountId: 'a1', draft: true, subject: 'Hi', body: '<p>Hi</p>' });
  if (expiration !== undefined) draft.applyPluginMetadata(PLUGIN_ID, { expiration });
  return draft;
}

/**
 * The session's changes land in `changes`, plain ones as given and metadata as an [id, value]
 * pair. `commit` goes into `calls` instead, since its place among the requests is what counts.
 */
function mount(draft: Message, valid = true) {
  const changes: unknown[] = [];
  const session = {
    draft: () => draft,
    changes: { add: (c: unknown) => void changes.push(c), addPluginMetadata: (id: string, v: unknown) => void changes.push([id, v]), commit: async () => void calls.push('commit') },
  };
  const el = document.body.appendChild(document.createElement('div'));
  root = createRoot(el);
  act(() => root!.render(<SendLaterButton draft={draft} session={session} isValidDraft={() => valid} />));
  const button = () => el.querySelector('button')!;
  // Renders into the same root, so the mounted button receives a new draft as a prop and keeps its
  // state.
  return { el, button, changes, render: (next: Message) => act(() => root!.render(<SendLaterButton draft={next} session={session} isValidDraft={() => valid} />)) };
}

/**
 * Lets authorising finish, then waits for a timer turn. The other fakes resolve at once, so the
 * rest of the scheduling steps run to their end before that timer fires.
 */
const settle = async () => {
  await act(async () => {
    releaseAuth?.();
    await new Promise((r) => setTimeout(r, 0));
  });
};

describe('the composer button', () => {
  // The 20 seconds on top of the five minutes leave room for a slow run before the label would
  // show a smaller number.
  it.each([
    ['unscheduled', undefined, 'btn btn-toolbar btn-send-later', null],
    ['cancelled', null, 'btn btn-toolbar btn-send-later', null],
    ['five minutes ahead', iso(Date.now() + 5 * 60_000 + 20_000), 'btn btn-toolbar btn-send-later btn-enabled', 'Sending in 5 minutes'],
    ['past its time', iso(Date.now() - 60_000), 'btn btn-toolbar btn-send-later btn-enabled', 'Sending now'],
  ] as const)('%s: classes and label', (_name, expiration, classes, label) => {
    const { el, button } = mount(draftWith(expiration));
    expect([button().className, button().title, el.querySelector('.at')?.textContent ?? null]).toEqual([classes, 'Send later…', label]);
  });

  it('opens the popover with the draft’s time', () => {
    const { button } = mount(draftWith(iso(NOW + 3_600_000)));
    act(() => button().click());
    expect(popover!.props.sendLaterDate).toBe(iso(NOW + 3_600_000));
  });

  it('a refused draft keeps the popover open and sends nothing', async () => {
    const { button } = mount(draftWith(), false);
    act(() => button().click());
    await act(async () => popover!.props.onAssignSendLaterDate!(iso(NOW + 3_600_000), 'In 1 hour'));
    // An empty `calls` also shows that the popover was left open: closing it would have been noted
    // there.
    expect([calls, events]).toEqual([[], []]);
  });

  it('a new schedule spins with "Saving send date..." and takes no click, records the event, then builds; the same time again does nothing', async () => {
    const draft = draftWith();
    const { el, button, changes, render } = mount(draft);
    act(() => button().click());
    const choose = popover!.props.onAssignSendLaterDate!;
    let done: unknown;
    // The promise is kept and not awaited: it can't settle until authorising is released, and the
    // saving state has to be seen before that.
    act(() => void (done = choose(iso(NOW + 3_600_000), 'In 1 hour')));
    expect([button().title, el.querySelector('img')!.style.width, el.querySelector('img')!.style.height]).toEqual(['Saving send date...', '14px', '14px']);
    // Cleared so that a second opening would show; the click below must leave it null.
    popover = null;
    act(() => button().click());
    expect(popover).toBeNull();
    // The hour is counted from the fake `now`, which makes it exactly 3600 seconds.
    expect(events).toEqual([['Draft Send Later', { timeInSec: 3600, timeInLog10Sec: Math.log10(3600), label: 'In 1 hour' }]]);
    await settle();
    await act(async () => void (await done));
    expect(calls).toEqual(['closePopover', 'commit', 'finalize', 'build', 'syncback']);
    // Marking the draft as no longer pristine has to come before the commit, so that the commit
    // saves it too.
    expect(changes[0]).toEqual({ pristine: false });
    expect(button().title).toBe('Send later…');

    // Scheduled now: the same time again changes nothing; a new one builds again without an event.
    const scheduled = draftWith(iso(NOW + 3_600_000));
    // Only the prop changes here; the session still gives the first draft.
    render(scheduled);
    act(() => button().click());
    calls = [];
    await act(async () => popover!.props.onAssignSendLaterDate!(iso(NOW + 3_600_000), 'In 1 hour'));
    expect(calls).toEqual(['closePopover']);
    calls = [];
    // Started but not awaited, as it needs `settle` to release authorising before it can end.
    const again = act(async () => popover!.props.onAssignSendLaterDate!(iso(NOW + 7_200_000), 'In 2 hours'));
    await settle();
    await again;
    expect(calls).toEqual(['closePopover', 'commit', 'finalize', 'build', 'syncback']);
    // Still the one event from the first schedule: moving an existing time records none.
    expect(events).toHaveLength(1);
  });

  it('cancelling writes {expiration: null, cancelled: true} through the session and pushes it', async () => {
    const { button, changes } = mount(draftWith(iso(NOW + 3_600_000)));
    act(() => button().click());
    const cancel = act(async () => popover!.props.onCancelSendLater!());
    await settle();
    await cancel;
    expect(changes).toEqual([[PLUGIN_ID, { cancelled: true, expiration: null }]]);
    // A cancel needs no commit, finalising or build: the value is written and pushed straight
    // away.
    expect(calls).toEqual(['closePopover', 'syncback']);
  });

  it('unmounted while authorising, it stops there: no change, no request', async () => {
    const { button, changes } = mount(draftWith());
    act(() => button().click());
    act(() => void popover!.props.onAssignSendLaterDate!(iso(NOW + 3_600_000), 'In 1 hour'));
    // Leaves while authorising is pending. The first check after it then finds the button
    // unmounted, so only the popover's closing was noted.
    act(() => root!.unmount());
    root = null;
    await settle();
    expect([changes, calls]).toEqual([[], ['closePopover']]);
  });
});

describe('the drafts list status', () => {
  it('shows "Scheduled for" and the cancel image for a scheduled draft only; the image writes the cancelled value', () => {
    const el = document.body.appendChild(document.createElement('div'));
    root = createRoot(el);
    act(() => root!.render(<SendLaterStatus draft={draftWith()} />));
    expect(el.innerHTML).toBe('');
    act(() => root!.render(<SendLaterStatus draft={draftWith(iso(Date.now() + 3_600_000))} />));
    expect(el.textContent).toMatch(/^Scheduled for [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M$/);
    const cancel = el.querySelector<HTMLButtonElement>('[title="Cancel Send Later"]')!;
    expect(cancel.querySelectorAll('img')).toHaveLength(1);
    act(() => cancel.click());
    // The list writes through `setMetadata` and not through a session's changes, as the composer's
    // button does.
    expect(metadataSet).toEqual([[PLUGIN_ID, { expiration: null, cancelled: true }]]);
  });
});

describe('the popover', () => {
  // Collects what the popover reports: a [date, label] pair for a time, or 'cancel'.
  const mountPopover = (sendLaterDate: string | null) => {
    const chosen: unknown[] = [];
    const el = document.body.appendChild(document.createElement('div'));
    root = createRoot(el);
    act(() =>
      root!.render(
        <SendLaterPopover sendLaterDate={sendLaterDate} onAssignSendLaterDate={(date, label) => void chosen.push([date, label])} onCancelSendLater={() => void chosen.push('cancel')} />,
      ),
    );
    return { el, chosen };
  };

  it('offers the seven times in order under "Send later:", and Unschedule Send only for a scheduled draft', () => {
    const { el, chosen } = mountPopover(iso(NOW + 3_600_000));
    expect(el.querySelector('.send-later-popover .header')!.textContent).toBe('Send later:');
    expect([...el.querySelectorAll('.option-label')].map((n) => n.textContent)).toEqual(['In 1 hour', 'In 2 hours', 'Later today', 'Tomorrow morning', 'Tomorrow evening', 'This weekend', 'Next week']);
    // A row of the menu, chosen as its rows are: on the press.
    const unschedule = [...el.querySelectorAll('[role="option"]')].find((row) => row.textContent === 'Unschedule Send')!;
    // The event has to bubble, because React listens at the root's container and not on the row
    // itself.
    act(() => void unschedule.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true })));
    expect(chosen).toEqual(['cancel']);
    // Taken down by hand before the second mount replaces `root`, as `afterEach` unmounts only the
    // latest one.
    act(() => root!.unmount());
    root = null;
    document.body.innerHTML = '';
    const unscheduled = mountPopover(null);
    expect([...unscheduled.el.querySelectorAll('[role="option"]')].map((row) => row.textContent)).not.toContain('Unschedule Send');
  });
});
