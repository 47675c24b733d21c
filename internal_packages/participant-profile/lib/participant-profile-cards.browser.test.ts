/*
 * Draws the profile card and the related-threads list in a browser page and checks their text,
 * layout, mouse and keyboard behaviour. Before the tests, the style sheets are added and the
 * page's kit is published there as the global profile, whose functions the tests call through
 * evaluate. A profile test shows a contact, answers the look-up and then reads the redrawn DOM.
 * The store's cache lives on between tests, so those tests number their addresses, while the
 * related-threads tests just ask showRelated for a number of rows.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { addPluginStyleSheets } from '../../../test/chromium/component-page';

type ProfileKit = typeof import('../../../test/components/participant-profile-page');
/**
 * The global exists in the page, not in the test process. Only functions handed to evaluate may
 * use it.
 */
declare global {
  // eslint-disable-next-line no-var
  var profile: ProfileKit;
}

/**
 * The fixed start of the clock decides the weekday in the full-time tooltip, and whether a row
 * shows a time or a date.
 */
const page = useComponentPage({ entry: 'test/components/participant-profile-page.tsx', viewport: { width: 600, height: 700 }, clockAt: Date.UTC(2026, 0, 5, 12) });

beforeAll(async () => {
  // Heights, offsets and line breaks are measured on the real layout, so both sheets have to be in
  // place before the first test.
  await addPluginStyleSheets(page(), ['internal_packages/message-list/styles/sidebar.less', 'internal_packages/participant-profile/styles/participant-profile.less']);
  // The void keeps evaluate from trying to send the whole module back as its result.
  await page().evaluate(() => void (globalThis.profile = kit as unknown as ProfileKit));
});

// A 1×1 PNG, as an inline image: the card shows no other kind but secure addresses.
const PHOTO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
// The page's store caches for the whole run: every test looks up addresses of its own.
let n = 0;
let ANN = { email: 'ann@acme.test', name: 'Ann Archer' };
beforeEach(() => {
  n += 1;
  ANN = { email: `ann${n}@acme.test`, name: 'Ann Archer' };
});

/**
 * A function given to evaluate runs in the page and cannot see the test's variables, so the
 * contact is passed as a serialised argument.
 */
const show = (contact: { email: string; name?: string }) => page().evaluate((c) => profile.showProfile(c), contact);
const answer = (email: string, fields: Record<string, unknown>) => page().evaluate(({ email, fields }) => profile.answer(email, fields), { email, fields });
const card = () => page().locator('.participant-profile');
const texts = (selector: string) => page().locator(selector).allTextContents();

describe('SidebarParticipantProfile', () => {
  it('shows initials, name and address first, then the photo, job and social links once the look-up lands', async () => {
    await show(ANN);
    const initials = page().locator('.default-profile-image');
    expect(await initials.textContent()).toBe('AA');
    // hsl(hueForString(address), 50%, 38%)
    const hue = [...ANN.email].reduce((sum, c) => sum + c.charCodeAt(0), 0) % 360;
    const expected = await page().evaluate((h) => {
      const probe = document.createElement('div');
      probe.style.color = `hsl(${h}, 50%, 38%)`;
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    }, hue);
    expect(await initials.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(expected);
    expect([await texts('.selectable.full-name'), await texts('.selectable.email')]).toEqual([['Ann Archer'], [ANN.email]]);
    // With no record yet, there is not even a wrapper; a record with empty social profiles does
    // draw one, as a later test shows.
    expect(await page().locator('.social-profiles-wrap').count()).toBe(0);

    // These are the fields of a finished record, not of the raw answer, so the conversion plays no
    // part here.
    await answer(ANN.email, {
      profilePhotoUrl: PHOTO,
      currentTitle: 'Engineer',
      currentEmployer: 'Acme',
      socialProfiles: { twitter: { handle: 'ann', url: 'https://twitter.com/ann' }, linkedin: { handle: 'in/ann', url: 'https://www.linkedin.com/in/ann' } },
      location: 'Lisbon',
      bio: 'Builds #tools with @bob and more',
    });
    // count and allTextContents read the page as it is, without waiting. The photo is waited for
    // first, as the sign that the record has been drawn.
    await page().locator('.profile-photo img[alt="Profile"]').waitFor();
    expect(await page().locator('.default-profile-image').count()).toBe(0);
    expect(await texts('.current-job')).toEqual(['Engineer,\u00a0Acme']);
    // A src alone would not show that the icon exists; a naturalWidth above zero means the image
    // was really loaded and decoded.
    const links = await page().locator('.social-profile-item').evaluateAll((as) =>
      as.map((a) => [a.getAttribute('href'), (a as HTMLElement).title, a.querySelector('img')!.getAttribute('src'), (a.querySelector('img') as HTMLImageElement).naturalWidth > 0]),
    );
    expect(links).toEqual([
      ['https://twitter.com/ann', 'https://twitter.com/ann', '/velmo/participant-profile/assets/twitter-sidebar-icon@2x.png', true],
      ['https://www.linkedin.com/in/ann', 'https://www.linkedin.com/in/ann', '/velmo/participant-profile/assets/linkedin-sidebar-icon@2x.png', true],
    ]);
    // Running transitions are jumped to their end, so the picture shows the settled card.
    await page().evaluate(() => document.getAnimations().forEach((a) => a instanceof CSSTransition && a.finish()));
    await card().screenshot({ path: '/tmp/participant-profile.png' });
  });

  it('places a 44 px photo in a 50 px frame centred on the card top edge; the location text 20 px from the left', async () => {
    await show(ANN);
    await answer(ANN.email, { profilePhotoUrl: PHOTO, location: 'Lisbon' });
    await page().locator('.profile-photo img').waitFor();
    const geometry = await page().evaluate(() => {
      const box = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      const cardBox = box('.participant-profile');
      const frame = box('.profile-photo-wrap');
      const photo = box('.profile-photo img');
      const location = document.querySelector('.location')!;
      return {
        frame: [frame.width, frame.height],
        photo: [photo.width, photo.height],
        centredOnTop: [Math.round(frame.top + frame.height / 2 - cardBox.top), Math.round(frame.left + frame.width / 2 - (cardBox.left + cardBox.width / 2))],
        photoInFrame: [photo.left - frame.left, photo.top - frame.top],
        locationIcon: [location.querySelector('img')!.getBoundingClientRect().width, getComputedStyle(location.querySelector('img')!).cssFloat],
        locationText: Math.round(location.querySelector('.selectable')!.getBoundingClientRect().left - location.getBoundingClientRect().left),
      };
    });
    // A 44 px photo in a 50 px frame leaves 3 px on each side. The pair of zeros says that the
    // middle of the frame lies on the card's top edge and on its vertical centre line, so half the
    // frame stands above the card.
    expect(geometry).toEqual({ frame: [50, 50], photo: [44, 44], centredOnTop: [0, 0], photoInFrame: [3, 3], locationIcon: [12, 'left'], locationText: 20 });
  });

  it.each([
    ['an employer without a title: the employer alone', { currentEmployer: 'Acme' }, ['Acme']],
    ['a title without an employer: no job line', { currentTitle: 'Engineer' }, []],
  ])('%s', async (_label, fields, job) => {
    await show(ANN);
    // The bio is there to be waited for. It appears in both cases, so a missing job line cannot be
    // mistaken for an answer that has not been drawn yet.
    await answer(ANN.email, { ...fields, bio: 'x' });
    await page().locator('.bio').waitFor();
    expect(await texts('.current-job')).toEqual(job);
  });

  it('links hashtags and mentions that follow a whitespace character; one at the very start stays plain', async () => {
    await show(ANN);
    await answer(ANN.email, { bio: '#first tag, then #second and @bob-2.' });
    const bio = page().locator('.bio');
    await bio.waitFor();
    // Text nodes become plain strings and links become pairs of text and address, so the
    // comparison also covers what stays outside the links.
    const parts = await bio.evaluate((el) => [...el.childNodes].map((n) => (n.nodeName === 'A' ? [n.textContent, (n as HTMLAnchorElement).getAttribute('href')] : n.textContent)));
    expect(parts).toEqual(['#first tag, then ', ['#second', 'https://twitter.com/hashtag/second'], ' and ', ['@bob-2', 'https://twitter.com/bob-2'], '.']);
  });

  it('an empty social record still gives the empty wrapper; a name equal to the address shows the address only', async () => {
    const solo = `solo${n}@acme.test`;
    await show({ email: solo, name: solo });
    await answer(solo, { socialProfiles: {} });
    // The default wait is for a visible element, which an empty wrapper without a size would not
    // satisfy, so being in the DOM is enough here.
    await page().locator('.social-profiles-wrap').waitFor({ state: 'attached' });
    expect(await page().locator('.social-profiles-wrap').evaluate((el) => el.children.length)).toBe(0);
    expect([await texts('.selectable.full-name'), await texts('.selectable.email')]).toEqual([[], [solo]]);
  });

  it('shows no photo from a plain-HTTP or script address', async () => {
    await show(ANN);
    await answer(ANN.email, { profilePhotoUrl: 'http://tracker.example/ann.png', bio: 'x' });
    await page().locator('.bio').waitFor();
    // The bio has been drawn by now, so the photo was left out and is not merely late; the
    // initials keep its place.
    expect([await page().locator('.profile-photo img').count(), await page().locator('.default-profile-image').count()]).toEqual([0, 1]);
  });

  it('a late answer for one contact never shows under another', async () => {
    await show(ANN);
    const bob = `bob${n}@acme.test`;
    await show({ email: bob, name: 'Bob Baker' });
    // Ann's look-up began with her card and lands only now, under Bob's. A card that drew
    // whichever record came last would show her job and bio here.
    await answer(ANN.email, { currentEmployer: 'Acme', bio: 'Ann’s bio' });
    // Bob's card asks again on the store's notice (his own look-up is still out); Ann's data is not his.
    expect(await page().evaluate(() => profile.lookups.map((l) => l.email))).toEqual([bob, bob]);
    expect([await texts('.current-job'), await texts('.bio'), await texts('.selectable.email')]).toEqual([[], [], [bob]]);
  });

  it('a click selects the whole name or address, unless part of it is selected already', async () => {
    await show(ANN);
    await page().locator('.selectable.email').click();
    expect(await page().evaluate(() => document.getSelection()!.toString())).toBe(ANN.email);
    await page().locator('.selectable.full-name').click();
    expect(await page().evaluate(() => document.getSelection()!.toString())).toBe('Ann Archer');
    // A drag over part of the name keeps that part (started outside a selection, so it is no drag of selected text).
    await page().evaluate(() => document.getSelection()!.removeAllRanges());
    const box = (await page().locator('.selectable.full-name').boundingBox())!;
    // The width of the letters depends on the font, so the ends of the first three characters are
    // measured with a range instead of being assumed.
    const text = await page().evaluate(() => {
      const node = document.querySelector('.selectable.full-name bdi')!.firstChild as Text;
      const range = document.createRange();
      range.setStart(node, 0);
      range.setEnd(node, 3);
      const r = range.getBoundingClientRect();
      return { left: r.left, right: r.right };
    });
    // The drag starts one pixel inside the first letter and ends one pixel inside the third, so
    // the selection snaps to the whole of "Ann". The steps send moves in between, as a real drag
    // would.
    await page().mouse.move(text.left + 1, box.y + box.height / 2);
    await page().mouse.down();
    await page().mouse.move(text.right - 1, box.y + box.height / 2, { steps: 4 });
    await page().mouse.up();
    expect(await page().evaluate(() => document.getSelection()!.toString())).toBe('Ann');
  });
});

describe('a long address on the card', () => {
  /** The address as it is laid out: the text of each line. */
  const addressLines = () =>
    page().evaluate(() => {
      const block = document.querySelector('.participant-profile .email')!;
      const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
      const lines: Array<{ top: number; text: string }> = [];
      // The address is spread over several text nodes with break opportunities between them, so
      // every node is walked and each character is measured on its own to find the line it was
      // laid out on.
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        for (let i = 0; i < node.length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const top = Math.round(range.getBoundingClientRect().top);
          const line = lines.at(-1);
          // Tops less than 3 px apart count as the same line. The first character finds no line
          // yet and opens one.
          if (line && Math.abs(line.top - top) < 3) line.text += node.data[i];
          else lines.push({ top, text: node.data[i]! });
        }
      }
      const card = document.querySelector('.participant-profile')!.getBoundingClientRect();
      // A part can stick out without changing the line texts, so its right edge is compared with
      // the card's separately.
      const overflows = [...block.querySelectorAll('.address-part')].some((part) => part.getBoundingClientRect().right > card.right);
      return { lines: lines.map((line) => line.text), overflows };
    });

  it.each([
    ['a short address stays on one line', 'ann@acme.test', ['ann@acme.test']],
    ['a longer one breaks after the @ only, the domain whole', 'priya.shah@northwind.example', ['priya.shah@', 'northwind.example']],
    [
      'a part wider than the line breaks before a dot',
      'firstname.lastname@department.subsidiary.example',
      ['firstname.lastname@', 'department.subsidiary', '.example'],
    ],
  ])('%s', async (_label, email, lines) => {
    await show({ email, name: 'Ann Archer' });
    // The expected breaks hold for a section of this width. It is set on the drawn element, so
    // show has to come first.
    await page().evaluate(() => ((document.querySelector('.sidebar-section') as HTMLElement).style.width = '190px'));
    expect(await addressLines()).toEqual({ lines, overflows: false });
    // The breaks are layout only: the address reads and copies whole.
    await page().locator('.selectable.email').click();
    expect([await texts('.selectable.email'), await page().evaluate(() => document.getSelection()!.toString())]).toEqual([[email], email]);
  });

  it('a part with no dot that is wider than the line still breaks inside the card', async () => {
    // The 40 letters and the @ form one part without a dot, which leaves no preferred place to
    // break it.
    const email = `${'x'.repeat(40)}@acme.test`;
    await show({ email });
    await page().evaluate(() => ((document.querySelector('.sidebar-section') as HTMLElement).style.width = '190px'));
    const laid = await addressLines();
    expect(laid.overflows).toBe(false);
    expect(laid.lines.join('')).toBe(email);
    // Where the long part breaks depends on the font, so the number of lines is left open. The
    // last line shows that the domain still starts on a line of its own and stays whole.
    expect(laid.lines.at(-1)).toBe('acme.test');
  });
});

describe('RelatedThreads', () => {
  const layout = () =>
    page().evaluate(() => {
      const block = document.querySelector('.related-threads') as HTMLElement;
      return {
        height: block.getBoundingClientRect().height,
        rows: [...block.querySelectorAll('.related-thread:not(.toggle)')].map((r) => r.getBoundingClientRect().height),
        toggle: block.querySelector('.toggle')?.textContent ?? null,
        transition: [getComputedStyle(block).transitionProperty, getComputedStyle(block).transitionDuration],
      };
    });
  // A change of height slides for 0.15 s, and a height read during the slide would be a value in
  // between. Call this before layout whenever the rows have changed.
  const finish = () => page().evaluate(() => document.getAnimations().forEach((a) => a instanceof CSSTransition && a.finish()));

  // A row is 31 px high and so is the toggle. Three threads give 3 × 31 = 93 and no toggle; with
  // four, three rows and the toggle give 4 × 31 = 124.
  it.each([
    [0, { height: 0, rows: [], toggle: null }],
    [3, { height: 93, rows: [31, 31, 31], toggle: null }],
    [4, { height: 124, rows: [31, 31, 31], toggle: 'Show more' }],
  ])('%i threads', async (count, expected) => {
    await page().evaluate((n) => profile.showRelated(n), count);
    expect(await layout()).toMatchObject({ ...expected, transition: ['height', '0.15s'] });
  });

  it('expands to every row with "Collapse" and back, sliding; another address starts collapsed', async () => {
    await page().evaluate(() => profile.showRelated(4));
    await page().locator('.related-threads .toggle').click();
    await finish();
    // Four rows and the toggle make 5 × 31 = 155. With a fifth thread it becomes 6 × 31 = 186.
    expect(await layout()).toMatchObject({ height: 155, rows: [31, 31, 31, 31], toggle: 'Collapse' });
    // More threads of the same contact: still expanded.
    await page().evaluate(() => profile.showRelated(5));
    await finish();
    expect(await layout()).toMatchObject({ height: 186, toggle: 'Collapse' });
    // The number of threads stays at five, so only the new address can be what folds the list.
    await page().evaluate(() => profile.showRelated(5, 'bob@acme.test'));
    await finish();
    expect(await layout()).toMatchObject({ height: 124, toggle: 'Show more' });
  });

  it('a row shows subject (its tooltip), snippet 1 em after it and the short time with the full time as tooltip; a click shows the thread', async () => {
    // The second subject is empty, to show that neither the gap before the snippet nor the spoken
    // label leaves a trace of it.
    await page().evaluate(() => profile.showRelated(2, 'ann@acme.test', ['Budget', '']));
    const rows = await page().evaluate(() =>
      [...document.querySelectorAll('.related-thread')].map((row) => {
        const snippet = row.querySelector('.snippet') as HTMLElement;
        return {
          title: (row.querySelector('.content') as HTMLElement).title,
          text: row.querySelector('.content')!.textContent,
          gap: getComputedStyle(snippet).marginLeft,
          time: row.querySelector('.timestamp')!.textContent,
          full: (row.querySelector('.timestamp') as HTMLElement).title,
        };
      }),
    );
    // The 1 em gap comes to 13 px at the row's font size.
    expect(rows[0]).toMatchObject({ title: 'Budget', text: 'Budgetsnippet 0', gap: '13px' });
    expect(rows[1]).toMatchObject({ title: '', text: 'snippet 1', gap: '0px' });
    // Drawn side by side, subject, snippet and time are told apart.
    const names = await page().evaluate(() => [...document.querySelectorAll('.related-thread:not(.toggle)')].map((row) => row.getAttribute('aria-label')));
    expect(names).toEqual([`Budget, snippet 0, ${rows[0]!.time}`, `snippet 1, ${rows[1]!.time}`]);
    // The hour depends on the time zone the page runs in, so the pattern pins down only the
    // minutes.
    expect(rows[0]!.time).toMatch(/^\d{1,2}:30 (am|pm)$/);
    expect(rows[0]!.full).toMatch(/^Monday, January 5th 2026, \d{1,2}:30:00 (AM|PM) /);
    await page().locator('.related-thread').nth(1).click();
    // Thread ids count from 0, so the second row is t1.
    expect(await page().evaluate(() => kit.calls.setFocus!.map(([p]) => [(p as { collection: string }).collection, (p as { item: { id: string } }).item.id]))).toEqual([['thread', 't1']]);
  });

  it('rows and the toggle are reached by Tab, ringed, and act on Enter and Space', async () => {
    await page().evaluate(() => profile.showRelated(4));
    // Focus left on an element would change where the first Tab lands, so it is dropped first.
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const focused = () =>
      page().evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return { text: el.classList.contains('toggle') ? el.textContent : el.querySelector('.content')?.textContent, ring: getComputedStyle(el).outlineStyle };
      });
    const reached: Array<string | null | undefined> = [];
    for (let i = 0; i < 4; i++) {
      await page().keyboard.press('Tab');
      const now = await focused();
      expect(now.ring).toBe('solid');
      reached.push(now.text);
    }
    expect(reached).toEqual(['Subject 0snippet 0', 'Subject 1snippet 1', 'Subject 2snippet 2', 'Show more']);
    // The fourth Tab left the focus on the toggle, so Enter expands the list.
    await page().keyboard.press('Enter');
    await finish();
    expect(await layout()).toMatchObject({ rows: [31, 31, 31, 31], toggle: 'Collapse' });
    // The toggle keeps the focus and now follows the fourth row, so one step back lands on t3,
    // which was folded away before. Space then opens that thread.
    await page().keyboard.press('Shift+Tab');
    await page().keyboard.press(' ');
    expect(await page().evaluate(() => kit.calls.setFocus!.map(([p]) => (p as { item: { id: string } }).item.id))).toEqual(['t3']);
  });

  it('follows a change of the 24-hour clock at once, without being drawn again', async () => {
    const setClock = (use24: boolean | undefined) => page().evaluate((value) => profile.env.config.set('core.workspace.use24HourClock', value), use24);
    const shown = () => page().locator('.related-thread .timestamp').textContent();
    try {
      await setClock(false);
      // The row is drawn once, here; the two later readings depend on it following the setting by
      // itself.
      await page().evaluate(() => profile.showRelated(1));
      expect(await shown()).toMatch(/^\d{1,2}:30 (am|pm)$/);
      await setClock(true);
      expect(await shown()).toMatch(/^\d{2}:30$/);
      await setClock(false);
      expect(await shown()).toMatch(/^\d{1,2}:30 (am|pm)$/);
    } finally {
      // The setting outlives the test, so it is unset even after a failure; later tests expect am
      // or pm again.
      await setClock(undefined);
    }
  });

  it('a thread of the user’s own messages alone shows its last sent time', async () => {
    await page().evaluate(() => profile.showRelated(1, 'ann@acme.test', ['Scheduled with a file'], true));
    expect(await page().locator('.related-thread .timestamp').textContent()).toMatch(/^\d{1,2}:30 (am|pm)$/);
  });

  it('a click on a thread deleted since the row was drawn opens nothing, and the row goes', async () => {
    await page().evaluate(() => profile.showRelated(4));
    // The thread is gone from here on while its row is still drawn, so the click has to find out
    // for itself that there is nothing to open.
    await page().evaluate(() => profile.forget('t1'));
    await page().locator('.related-thread', { hasText: 'Subject 1' }).click();
    // The row leaves some time after the click, so its removal is awaited. Three threads then
    // remain, and t3 moves up from behind the toggle.
    await page().locator('.related-thread', { hasText: 'Subject 1' }).waitFor({ state: 'detached' });
    // Until setFocus has been called there is no list of its calls, hence the empty fallback.
    expect(await page().evaluate(() => kit.calls.setFocus ?? [])).toEqual([]);
    // The rows that are left still open their threads.
    expect(await page().locator('.related-thread:not(.toggle) .content').allTextContents()).toEqual(['Subject 0snippet 0', 'Subject 2snippet 2', 'Subject 3snippet 3']);
    await page().locator('.related-thread', { hasText: 'Subject 2' }).click();
    expect(await page().evaluate(() => kit.calls.setFocus!.map(([p]) => (p as { item: { id: string } }).item.id))).toEqual(['t2']);
  });

  // Last in the file: it moves the page's clock on for good.
  it('a time of today turns into a date at midnight, without being drawn again, and drops its time at a later midnight', async () => {
    await page().evaluate(() => profile.showRelated(1));
    const shown = () => page().locator('.related-thread .timestamp').textContent();
    expect(await shown()).toMatch(/^\d{1,2}:30 (am|pm)$/);
    // Midnight is worked out in the page, in its own time zone, from the calendar day. A day
    // number past the end of a month rolls over into the next one.
    const untilMidnight = await page().evaluate(() => {
      const now = new Date();
      return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - now.getTime();
    });
    // The clock stops one second before midnight, where the time must still stand, and the next
    // run takes it one second past.
    await page().clock.runFor(untilMidnight - 1000);
    expect(await shown()).toMatch(/^\d{1,2}:30 (am|pm)$/);
    await page().clock.runFor(2000);
    expect(await shown()).toMatch(/^Jan 5, \d{1,2}:30 (am|pm)$/);
    // Two days on the time goes; nothing but the timer, armed again each midnight, draws the row.
    await page().clock.runFor(2 * 24 * 3_600_000);
    // The clock is now one second past the third midnight since the row was drawn. Running it
    // forward fires the timers on the way, so each midnight had its turn.
    expect(await shown()).toBe('Jan 5');
  });
});
