/*
 * Mounts the activity area alone in a page and checks the text it shows for queued sends, other
 * tasks and the first sync. Tests write tasks, accounts and progress straight into the stores
 * behind the page's notes global, then mount the area or trigger a store to have it redrawn, and
 * read the rows back from the DOM. Stores filled before mounting need no trigger; later changes
 * do. The paused clock fixes the month texts and leaves timers to be moved on by hand.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';
import { addPluginStyleSheets } from '../../../../test/chromium/component-page';
import { accessibilityTree } from '../../../../test/chromium/accessibility-tree';

/**
 * Types alone come from this import; the object itself exists only in the page, where the hook
 * below puts it under the global name notes.
 */
type NotificationsKit = typeof import('../../../../test/components/notifications-page');
declare global {
  // eslint-disable-next-line no-var
  var notes: NotificationsKit;
}

// The activity area alone in a sidebar-wide column, on a clock paused at 10 May 2017, noon.
const page = useComponentPage({ entry: 'test/components/notifications-page.tsx', viewport: { width: 600, height: 800 }, clockAt: Date.parse('2017-05-10T12:00:00'), locale: 'en-US' });

beforeAll(async () => {
  await addPluginStyleSheets(page(), ['internal_packages/notifications/styles/notifications.less']);
  // The void keeps the assigned object from becoming the result, which would otherwise be
  // serialised and sent back to the test.
  await page().evaluate(() => void (globalThis.notes = kit as unknown as NotificationsKit));
});

/**
 * Tasks are described as plain tuples because class instances cannot be passed into the page;
 * queue builds the real ones there. For a plain task the second entry is its label and the third
 * its number of items.
 */
type TaskSpec = ['send' | 'perform-send'] | ['task', string | undefined, number?];

const queue = (tasks: TaskSpec[]) =>
  page().evaluate((tasks) => {
    // Sends made here share one draft id on purpose of counting: two of them must still read as
    // (2), so rows count tasks and not drafts.
    notes.stores.queue.tasks = tasks.map(([kind, label, items]) =>
      kind === 'send' ? new notes.SendDraftTask('draft-1') : kind === 'perform-send' ? new notes.PerformSendActionTask('draft-2', 'send') : new notes.LabelledTask(label, items),
    ) as never;
    // Replacing the array tells nobody, so the trigger is what makes an already mounted area read
    // the queue again.
    notes.stores.queue.trigger();
  }, tasks);

/**
 * The fixed width matters to the test that looks for text running under "Hide", since it decides
 * where lines wrap.
 */
const mountArea = () => page().evaluate(() => void notes.mount(notes.h('div', { style: { display: 'flex', flexDirection: 'column', width: '250px', height: '700px' } }, notes.h(notes.ActivitySidebar))));

/** What the area shows: each row's text (label and count), top-level rows first. */
const rows = (selector = '.sidebar-activity > .syncback-activity > .item') =>
  page().evaluate((s) => Array.from(document.querySelectorAll(s)).map((row) => row.textContent!.replace(/\.\.\./g, '…')), selector);
const syncItem = () => page().locator('.sidebar-activity .sync-activity');

describe('queued sends', () => {
  it.each([
    { kind: 'two sends of one draft class', tasks: [['send'], ['send']], shown: ['Sending message…(2)'] },
    { kind: 'both send classes share their label', tasks: [['perform-send'], ['send']], shown: ['Sending message…(2)'] },
  ])('$kind: one row with the count, and no sync item once the first sync is done', async ({ tasks }) => {
    // While this flag is not set the first sync counts as running and the sync item shows, which
    // would spoil the count of zero below.
    await page().evaluate(() => (notes.stores.progress.complete = true));
    await queue(tasks as TaskSpec[]);
    await mountArea();
    expect(await rows()).toEqual(['Sending message…(2)']);
    expect(await syncItem().count()).toBe(0);
  });
});

describe('a send the engine cannot get to its outgoing server', () => {
  const unreachable = { kind: 'unreachable', serverRole: 'outgoing', server: '127.0.0.1' };
  // Takes one entry per send: a state object for a send held up, null for one under way. Two
  // unreachable entries around a null thus give a waiting row with (2) and a sending row with (1).
  const setStates = (states: Array<Record<string, unknown> | null>) =>
    page().evaluate((states) => {
      notes.stores.queue.tasks = states.map((state, i) => Object.assign(new notes.SendDraftTask(`draft-${i}`), { sendState: state })) as never;
      notes.stores.queue.trigger();
    }, states);

  it('reads as waiting for that server, counted, without busy dots, beside sends under way; once a try gets through the row is as before', async () => {
    await page().evaluate(() => (notes.stores.progress.complete = true));
    await setStates([unreachable, null, unreachable]);
    await mountArea();
    // The count follows the label without a space because textContent joins the two elements.
    expect(await rows()).toEqual(["Can't reach the outgoing server 127.0.0.1 · retrying(2)", 'Sending message…(1)']);
    expect(await page().locator('.syncback-activity.waiting .blinking-dots').count()).toBe(0);

    await setStates([null, null, null]);
    await expect.poll(() => rows()).toEqual(['Sending message…(3)']);
  });

  it('is told through a polite status that is there before the trouble, and stays the same words while the counts move', async () => {
    await page().evaluate(() => (notes.stores.progress.complete = true));
    await setStates([null]);
    await mountArea();
    const status = page().locator('.sidebar-activity [role="status"]');
    // Marks the element itself. Finding the mark again after the trouble begins proves that the
    // text changed inside the same node, which matters because screen readers announce changes
    // within a live region that already exists.
    await status.evaluate((element) => element.setAttribute('data-first', ''));
    const before = await accessibilityTree(page(), '.sidebar-activity [role="status"]');
    expect({ role: before.role, live: before.properties.live, text: await status.textContent() }).toEqual({ role: 'status', live: 'polite', text: '' });

    await setStates([unreachable, null]);
    await expect.poll(() => status.textContent()).toBe("Can't reach the outgoing server 127.0.0.1 · retrying");
    expect(await status.getAttribute('data-first')).toBe('');
    await setStates([unreachable, unreachable, null]);
    // Forces one more redraw from a different store, which must not alter the status text either.
    await page().evaluate(() => notes.stores.progress.trigger());
    await expect.poll(() => rows()).toEqual(["Can't reach the outgoing server 127.0.0.1 · retrying(2)", 'Sending message…(1)']);
    // The row's count went from one to two, but the status carries no count, so there is no change
    // to announce again.
    expect(await status.textContent()).toBe("Can't reach the outgoing server 127.0.0.1 · retrying");
    // Out of sight: the rows say it on screen.
    expect(await status.evaluate((element) => element.getBoundingClientRect().width)).toBeLessThanOrEqual(1);

    await setStates([null]);
    await expect.poll(() => status.textContent()).toBe('');
  });

  it('with two accounts on one host, a row for each account, by its label', async () => {
    await page().evaluate((state) => {
      // The first account has a label of its own and the second is given none here, so its row
      // falls back to the email address.
      notes.stores.accounts.list = [Object.assign(notes.account('a1', 'alex@northwind.example'), { label: 'Work' }), notes.account('a2', 'alex@fabrikam.example')];
      notes.stores.progress.complete = true;
      notes.stores.queue.tasks = ['a1', 'a2', 'a1'].map((accountId, i) => Object.assign(new notes.SendDraftTask(`draft-${i}`), { accountId, sendState: state })) as never;
    }, unreachable);
    await mountArea();
    expect(await rows()).toEqual(["Can't reach the outgoing server 127.0.0.1 for Work · retrying(2)", "Can't reach the outgoing server 127.0.0.1 for alex@fabrikam.example · retrying(1)"]);
  });
});

describe('the sync item', () => {
  it('other tasks after the first sync: "Syncing your mailbox", which a click opens into counts per label in first-seen order; "Hide" closes it', async () => {
    await page().evaluate(() => (notes.stores.progress.complete = true));
    // Items with the same label are added up: 1234 and 1 give 1,235, in the place where that label
    // first came. The task without a label gets no row as long as others have one.
    await queue([['task', 'Moving to Archive', 1234], ['task', 'Applying labels', 2], ['task', 'Moving to Archive', 1], ['task', undefined, 5]]);
    await mountArea();
    expect(await syncItem().textContent()).toBe('Syncing your mailbox...');
    await syncItem().click();
    expect(await rows('.sync-activity .syncback-activity > .item')).toEqual(['Moving to Archive…(1,235)', 'Applying labels…(2)']);
    // "Hide" sits inside the sync item, whose own click opens it. The item must end up closed, so
    // the click on "Hide" may not count as an opening one as well.
    await page().getByText('Hide').click();
    expect(await syncItem().getAttribute('aria-expanded')).toBe('false');
    // The keyboard opens it too.
    await syncItem().focus();
    await page().keyboard.press('Enter');
    expect(await syncItem().getAttribute('aria-expanded')).toBe('true');
  });

  it('opened, a waiting line as long as the column keeps clear of "Hide"', async () => {
    await page().evaluate(() => {
      notes.stores.accounts.list = [notes.account('a1', 'alex@northwind.example', 'sync_error', undefined, { kind: 'refused', server: '10.20.30.40' })];
      notes.stores.progress.complete = true;
    });
    await queue([['task', 'Moving to Archive', 1], ['task', 'Starring', 1]]);
    await mountArea();
    await syncItem().click();
    const overlap = await page().evaluate(() => {
      const range = document.createRange();
      // A range over the contents gives a rectangle for each run of text on a line, where the
      // element's own box would span the full width and seem to overlap even when the words do
      // not.
      range.selectNodeContents(document.querySelector('.sync-activity > .inner')!);
      const hide = document.querySelector('.sync-activity .close-expanded')!.getBoundingClientRect();
      // Counts the pieces of text that share some height with "Hide" and also reach past its left
      // edge.
      return Array.from(range.getClientRects()).filter((line) => line.top < hide.bottom && line.bottom > hide.top && line.right > hide.left).length;
    });
    expect(await page().locator('.sync-activity > .inner').textContent()).toBe('2 changes waiting for 10.20.30.40');
    expect(overlap).toBe(0);
  });

  it('tasks that all lack a label read "Applying tasks"', async () => {
    await page().evaluate(() => (notes.stores.progress.complete = true));
    await queue([['task', undefined], ['task', '']]);
    await mountArea();
    await syncItem().click();
    // The fallback row appears just once for both tasks and shows no count.
    expect(await rows('.sync-activity .syncback-activity > .item')).toEqual(['Applying tasks…']);
  });

  it('expandInitialSyncState opens it; asked again it glows for one second', async () => {
    await mountArea();
    await page().evaluate(() => notes.Actions.expandInitialSyncState());
    await expect.poll(() => syncItem().getAttribute('class')).toBe('item sync-activity expanded');
    await page().evaluate(() => notes.Actions.expandInitialSyncState());
    await expect.poll(() => syncItem().getAttribute('class')).toBe('item sync-activity expanded blink');
    // The clock moves only when told to, so the two steps pin the end of the glow: still there at
    // 999 ms, gone at 1000.
    await page().clock.runFor(999);
    expect(await syncItem().getAttribute('class')).toBe('item sync-activity expanded blink');
    await page().clock.runFor(1);
    await expect.poll(() => syncItem().getAttribute('class')).toBe('item sync-activity expanded');
  });
});

describe('the first sync per account and folder', () => {
  /** Sets the store's state in place, as the engine's progress arrives. */
  const progress = (state: Record<string, Record<string, [number, string]>>) =>
    page().evaluate((state) => {
      // The keys are emptied out and the state object itself is kept, so a view that merely
      // compared references would miss the change.
      for (const key of Object.keys(notes.stores.progress.state)) delete notes.stores.progress.state[key];
      for (const [accountId, folders] of Object.entries(state)) {
        notes.stores.progress.state[accountId] = {
          folderSyncProgress: Object.fromEntries(Object.entries(folders).map(([name, [progress, date]]) => [name, { progress, total: 100, oldestProcessedDate: new Date(date) }])),
        };
      }
      notes.stores.progress.trigger();
    }, state);

  const lines = () =>
    page().evaluate(() =>
      Array.from(document.querySelectorAll('.account-progress .account')).map((block) => ({
        heading: block.querySelector('h2')!.textContent,
        folders: Array.from(block.querySelectorAll('.model-progress')).map((line) => [line.textContent, line.getAttribute('title')]),
        text: block.textContent,
      })),
    );

  const open = async () => {
    await mountArea();
    await syncItem().click();
  };

  it('names folders in title case, "Up to date" only at exactly 1, and how far back the others have come', async () => {
    await page().evaluate(() => (notes.stores.accounts.list = [notes.account('a1', 'ann@example.com')]));
    // Only exactly 1 counts as finished, so 1.2 still reads as in progress. An unfinished folder
    // names the month after its oldest date: March gives Apr 2017, December 2016 gives Jan 2017. A
    // date in the current month, May, reads as "this past month".
    await progress({ a1: { INBOX: [1, '2017-01-01'], 'sent-mail items': [0.5, '2017-03-03T10:00'], archive: [1.2, '2017-05-02'], 'all mail': [0, '2016-12-20'] } });
    await open();
    expect(await lines()).toEqual([
      {
        heading: 'ann@example.com',
        folders: [
          ['Inbox ', 'Up to date'],
          ['Sent-Mail Items In Progress', 'Synced through Apr 2017'],
          ['Archive In Progress', 'Syncing this past month'],
          ['All Mail In Progress', 'Synced through Jan 2017'],
        ],
        text: expect.any(String),
      },
    ]);
    // Four folders and the address: 50 px a row, and room for the rest.
    expect(await page().locator('.account-progress').evaluate((el) => el.style.maxHeight)).toBe(`${5 * 50 + 500}px`);

    // The store changes its map in place; the view still follows.
    await progress({ a1: { INBOX: [1, '2017-01-01'], 'sent-mail items': [1, '2017-03-03'] } });
    // Timers stand still under the paused clock, so it is moved on to let a delayed redraw run
    // before the titles are read.
    await page().clock.runFor(50);
    await expect.poll(async () => (await lines())[0]!.folders.map(([, title]) => title)).toEqual(['Up to date', 'Up to date']);
  });

  it('December of last year, seen in January, reads through Jan of this year', async () => {
    // Moves today's date into the next year, so that the month after the oldest date has to carry
    // the year along: December 2017 plus one is Jan 2018.
    await page().clock.setFixedTime(Date.parse('2018-01-15T09:00:00'));
    await page().evaluate(() => (notes.stores.accounts.list = [notes.account('a1', 'ann@example.com')]));
    await progress({ a1: { inbox: [0.3, '2017-12-05'] } });
    await open();
    expect((await lines())[0]!.folders).toEqual([['Inbox In Progress', 'Synced through Jan 2018']]);
  });

  it.each([
    { kind: 'an account without folders yet', accounts: [['a1', 'running']], state: { a1: {} }, text: ['ann@example.com', 'Gathering folders...'], looking: false },
    { kind: 'ids of no known account', accounts: [['a1', 'running']], state: { zz: { inbox: [0.2, '2017-05-01'] } }, text: [], looking: false },
    { kind: 'an account with an error', accounts: [['a1', 'invalid']], state: { a1: { inbox: [0.2, '2017-05-01'] } }, text: [], looking: false },
    { kind: 'no account ids at all', accounts: [['a1', 'running']], state: {}, text: [], looking: true },
  ])('$kind', async ({ accounts, state, text, looking }) => {
    await page().evaluate((accounts) => (notes.stores.accounts.list = accounts.map(([id, syncState]) => notes.account(id!, 'ann@example.com', syncState))), accounts);
    await progress(state as Record<string, Record<string, [number, string]>>);
    await open();
    const blocks = await lines();
    // Cutting the heading off the block's text leaves just the message below it. Without any block
    // the result is an empty list, as the cases of an unknown id and a failing account expect.
    expect(blocks.flatMap((block) => [block.heading, block.text!.slice(block.heading!.length)])).toEqual(text);
    // The line about looking for accounts depends on the progress state having no ids at all; an
    // id that matches no account leaves the area without it.
    expect(await page().getByText('Looking for accounts...').count()).toBe(looking ? 1 : 0);
    // The sync item itself still shows while the first sync runs.
    expect(await syncItem().count()).toBe(1);
  });
});
