/*
 * Drives the package template plug-in in a browser page, checking its composer button and its
 * sidebar card, and compiles its style sheet. The tests run in Node and reach the plug-in through
 * evaluate calls, with the global tpl as their handle to sessions, message boxes and contacts.
 * Results come back as serialised data, so what must outlive one evaluate call inside the page is
 * kept in tpl.stash. The composer and sidebar tests activate the template themselves before they
 * mount anything, and those that click count message boxes from an empty list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../components/kit-test';
import { addPluginStyleSheets, pluginStyleSheet } from '../chromium/component-page';
import { waitFor } from '../harness/wait';

/**
 * Only the type is imported; the module itself runs in the page, through the entry given below.
 */
type TemplateKit = typeof import('../components/package-template-page');
declare global {
  // eslint-disable-next-line no-var
  var tpl: TemplateKit;
}

const page = useComponentPage({ entry: 'test/components/package-template-page.tsx', viewport: { width: 1400, height: 600 } });
beforeAll(async () => {
  await addPluginStyleSheets(page(), [
    'internal_packages/message-list/styles/sidebar.less',
    'internal_packages/mode-switch/styles/mode-switch.less',
  ]);
  // The void keeps evaluate from trying to send the whole module back to Node as its result.
  await page().evaluate(() => void (globalThis.tpl = kit as unknown as TemplateKit));
});

/**
 * Only the options are returned, since a box also carries its answer function, which cannot be
 * serialised.
 */
const boxes = () => page().evaluate(() => tpl.boxes.map((b) => b.options));
const subject = () => page().locator('#composer input.subject').inputValue();

describe('the template’s composer button', () => {
  it('shows "Hello World" in the action bar while the plug-in is active, and goes when it is deactivated', async () => {
    await page().evaluate(async () => {
      tpl.template.activate();
      tpl.mountActionBar(await tpl.openSession('Plans'));
    });
    const button = page().locator('#composer .my-package button.btn.btn-toolbar');
    await expect.poll(() => button.textContent()).toBe('Hello World');
    await page().evaluate(() => tpl.template.deactivate());
    await expect.poll(() => button.count()).toBe(0);
  });

  it('asks first, then appends " - It Worked!" to the subject through the session, once per click', async () => {
    await page().evaluate(async () => {
      tpl.template.activate();
      // Stashed so that a later evaluate can read the draft of the very session the button works
      // on.
      tpl.stash.session = await tpl.openSession('Plans');
      tpl.mountActionBar(tpl.stash.session);
    });
    const button = page().getByRole('button', { name: 'Hello World' });
    await button.click();
    await waitFor(async () => (await boxes()).length === 1, 'the message box');
    expect(await boxes()).toEqual([
      { type: 'info', title: 'Here we go...', message: 'Here we go...', detail: 'Adjusting the subject line To "Plans - It Worked!"', buttons: ['OK'] },
    ]);
    // The box is open but unanswered, so the click alone must have changed nothing.
    expect(await subject()).toBe('Plans');
    await page().evaluate(() => tpl.boxes[0]!.answer(0));
    await expect.poll(subject).toBe('Plans - It Worked!');
    // The input and the draft are checked separately: a change that reached only the display would
    // fail here.
    expect(await page().evaluate(() => tpl.stash.session.draft().subject)).toBe('Plans - It Worked!');
    await button.click();
    await waitFor(async () => (await boxes()).length === 2, 'the message box');
    // The second click must start from the changed subject; a handler that held on to the first
    // one would offer a single suffix again.
    expect((await boxes())[1]!.detail).toBe('Adjusting the subject line To "Plans - It Worked! - It Worked!"');
    await page().evaluate(() => tpl.boxes[1]!.answer(0));
    await expect.poll(subject).toBe('Plans - It Worked! - It Worked!');
  });

  it('is keyboard-reachable and visibly focused', async () => {
    await page().evaluate(async () => {
      tpl.template.activate();
      tpl.mountActionBar(await tpl.openSession('Plans'));
    });
    const button = page().getByRole('button', { name: 'Hello World' });
    await button.focus();
    await page().keyboard.press('Enter');
    await waitFor(async () => (await boxes()).length === 1, 'the message box');
    expect(await button.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
  });

  it('renders again only for another session, not when only the draft changes', async () => {
    const counts = await page().evaluate(async () => {
      tpl.template.activate();
      const first = await tpl.openSession('Plans');
      tpl.mountActionBar(first);
      const { MyComposerButton } = tpl;
      let rendered = 0;
      const render = MyComposerButton.prototype.render;
      // Wrapping the prototype also counts renders of the button already mounted, and calling the
      // saved method with this leaves its output as it was.
      MyComposerButton.prototype.render = function (this: InstanceType<typeof MyComposerButton>) {
        rendered++;
        return render.call(this);
      };
      try {
        // Both baselines are taken after the first mount, so the counts cover only what follows.
        const before = rendered;
        const bar = tpl.actionBarRenders();
        first.changes.add({ subject: 'Plans 2' });
        // The button is expected not to render, which no poll can wait for, so one animation frame
        // gives the update time to happen.
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const afterDraftChange = [tpl.actionBarRenders() - bar, rendered - before];
        tpl.mountActionBar(await tpl.openSession('Other'));
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        return { afterDraftChange, afterNewSession: rendered - before };
      } finally {
        // The wrapper sits on the class, not on one instance, so it is taken off even when a step
        // above throws.
        MyComposerButton.prototype.render = render;
      }
    });
    // The 1 shows that the draft change did reach the action bar, which gives the button's 0 its
    // meaning.
    expect(counts.afterDraftChange).toEqual([1, 0]);
    // Counted from the same baseline: the draft change added 0, so this 1 belongs to the new
    // session.
    expect(counts.afterNewSession).toBe(1);
  });
});

describe('the template’s sidebar card', () => {
  const show = (email: string | null, name = '') =>
    page().evaluate(
      ({ email, name }) => {
        // Runs in the page and cannot see Node's variables, so email and name arrive as the
        // argument of evaluate.
        const person = email ? tpl.person(email, name) : null;
        tpl.contacts.show({ sorted: person ? [person] : [], focused: person, threads: [] });
      },
      { email, name },
    );

  it('names the focused contact, after the cards without an order and before higher ones, and follows the store', async () => {
    await page().evaluate(() => {
      // Both cards are added before the template, so insertion order alone would put its card
      // last, after Ten.
      tpl.card('Zero', 0);
      tpl.card('Ten', 10);
      tpl.template.activate();
      tpl.mountWindow('split');
    });
    await show('ann@acme.test', 'Ann Archer');
    const card = page().locator('.sidebar-contact-card .my-message-sidebar');
    await expect.poll(() => card.locator('.header h1').textContent()).toBe('Ann Archer is the focused contact.');
    // CSS order moves boxes without changing the document, so the headings are sorted by their top
    // edge to get the sequence on screen.
    const order = await page().evaluate(() =>
      [...document.querySelectorAll('.sidebar-contact-card .card h2, .sidebar-contact-card .my-message-sidebar h1')]
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
        .map((el) => el.textContent),
    );
    expect(order).toEqual(['Zero', 'Ann Archer is the focused contact.', 'Ten']);
    const container = await card.evaluate((el) => {
      const style = getComputedStyle(el.parentElement!);
      return [style.order, style.flexShrink];
    });
    // Computed styles are strings. An order of 1 falls between the 0 and 10 of the other cards,
    // and a shrink of 0 keeps the card from being squeezed.
    expect(container).toEqual(['1', '0']);
    // Nothing is mounted again here, so the new name can only arrive through the contacts the
    // mounted card follows.
    await show('bob@acme.test', 'Bob Baker');
    await expect.poll(() => card.locator('.header h1').textContent()).toBe('Bob Baker is the focused contact.');
    await page().evaluate(() => tpl.template.deactivate());
    await expect.poll(() => card.count()).toBe(0);
  });

  it('says " No Data Available " without a focused contact, and stops listening once gone', async () => {
    const listening = await page().evaluate(async () => {
      const { ComponentRegistry, contacts, listenerCount } = tpl;
      tpl.template.activate();
      // The component is looked up in the registry, so the template must be active by now.
      const MyMessageSidebar = ComponentRegistry.findComponentsMatching({ role: 'MessageListSidebar:ContactCard' }).find((c) => c.displayName === 'MyMessageSidebar')!;
      const host = document.createElement('div');
      host.id = 'lone-card';
      document.body.appendChild(host);
      // Differences are compared rather than totals, as the store may already have other
      // listeners.
      const before = listenerCount(contacts);
      kit.renderIntoRoot(kit.h(MyMessageSidebar as never), host);
      const during = listenerCount(contacts);
      // Read before unmounting, which empties the host.
      tpl.stash.text = host.querySelector('.my-message-sidebar')!.textContent;
      kit.unmountRoot(host);
      host.remove();
      return [during - before, listenerCount(contacts) - before];
    });
    expect(await page().evaluate(() => tpl.stash.text)).toBe(' No Data Available ');
    // One listener while mounted, none left over afterwards.
    expect(listening).toEqual([1, 0]);
  });
});

it('the template’s style sheet compiles with the theme’s variables and mixins, its one rule left for the author', async () => {
  // Less writes nothing for a rule without declarations, so blank output is expected; a
  // declaration added to the template's rule would show up here.
  expect((await pluginStyleSheet('static/package-template/stylesheets/main.less')).trim()).toBe('');
});
