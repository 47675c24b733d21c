/*
 * Drives the style manager and the `velmo-styles` element in a real browser page. The manager
 * keeps the master style elements in order, and each `velmo-styles` element shows copies of those
 * that match its context. Calls run inside the page through `page.evaluate`, and only plain data
 * such as texts and event names comes back to be checked. One page serves all the tests, with the
 * manager and the event log kept on `window` and replaced before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext } from '../../test/chromium/shared-browser';
import { pageWithModule } from '../../test/chromium/page-module';

type Styles = typeof import('../../test/styles/style-page-entry');
declare global {
  interface Window {
    Styles: Styles;
    manager: InstanceType<Styles['StyleManager']>;
    events: string[];
  }
}

let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await newContext();
  page = await pageWithModule(context, 'test/styles/style-page-entry.ts', 'Styles');
});
afterAll(() => context.close());

// Each test gets a fresh manager and a fresh styles element in the head.
beforeEach(async () => {
  // The order matters: old elements go first, then the new manager is registered and listened to,
  // and only then is the element created, so that it follows this test's manager and not an
  // earlier one.
  await page.evaluate(() => {
    document.head.querySelectorAll('velmo-styles').forEach((e) => e.remove());
    window.manager = new window.Styles.StyleManager();
    window.Styles.registerStylesElement(window.manager);
    window.events = [];
    // Events are logged as kind and identity, such as `add:/a.less`. A sheet without a source path
    // is identified by its text, giving for example `add:same`.
    const log = (kind: string) => (el: { sourcePath?: string; textContent: string | null }) =>
      window.events.push(`${kind}:${el.sourcePath ?? el.textContent}`);
    window.manager.onDidAddStyleElement(log('add'));
    window.manager.onDidRemoveStyleElement(log('remove'));
    window.manager.onDidUpdateStyleElement(log('update'));
    document.head.appendChild(document.createElement('velmo-styles'));
  });
});

/**
 * The manager's list and the children of a `velmo-styles` element are separate sets of nodes, so
 * the tests compare both. The sheets' texts serve as their names here.
 */
const managerOrder = () => page.evaluate(() => window.manager.getStyleElements().map((e) => e.textContent));
const headOrder = (selector = 'head > velmo-styles') =>
  page.evaluate((s) => Array.from(document.querySelector(s)!.children).map((e) => e.textContent), selector);

describe('ordering', () => {
  it('keeps sheets in priority order, unprioritised ones where appended, in the manager and the document', async () => {
    // A sheet goes before the first one of higher priority, else to the end. A then B gives A B; C
    // (0) goes before A; D (1) finds nothing higher and goes last; E (0) goes before A but after
    // C, its equal. The result is C E A B D, with B staying where it was appended.
    await page.evaluate(() => {
      const m = window.manager;
      m.addStyleSheet('A', { priority: 1 });
      m.addStyleSheet('B');
      m.addStyleSheet('C', { priority: 0 });
      m.addStyleSheet('D', { priority: 1 });
      m.addStyleSheet('E', { priority: 0 });
    });
    expect(await managerOrder()).toEqual(['C', 'E', 'A', 'B', 'D']);
    expect(await headOrder()).toEqual(['C', 'E', 'A', 'B', 'D']);
  });

  it('applies the later sheet of higher priority over an earlier one in real layout', async () => {
    const color = await page.evaluate(() => {
      document.body.innerHTML = '<p id="p">x</p>';
      // Both rules have the same specificity, so their order in the document decides. The plugin's
      // sheet is added last but its priority of 0 places it before the theme's, and blue wins.
      window.manager.addStyleSheet('#p { color: rgb(0, 0, 255) }', { sourcePath: '/theme.less', priority: 1 });
      window.manager.addStyleSheet('#p { color: rgb(255, 0, 0) }', { sourcePath: '/plugin.less', priority: 0 });
      return getComputedStyle(document.getElementById('p')!).color;
    });
    expect(color).toBe('rgb(0, 0, 255)');
  });
});

describe('replacing by source path', () => {
  it('updates the text in place without adding or moving an element', async () => {
    const result = await page.evaluate(() => {
      const m = window.manager;
      m.addStyleSheet('one', { sourcePath: '/a.less' });
      m.addStyleSheet('two', { sourcePath: '/b.less' });
      window.events = [];
      // The known source path makes this an update of the text alone. The new priority and context
      // are ignored: a priority of 5 would otherwise have moved the sheet behind `/b.less`, and
      // the context would have changed where it shows.
      m.addStyleSheet('one again', { sourcePath: '/a.less', priority: 5, context: 'x' });
      const first = m.getStyleElements()[0];
      return { events: window.events, priority: first.priority ?? null, context: first.context ?? null };
    });
    expect(result).toEqual({ events: ['update:/a.less'], priority: null, context: null });
    expect(await managerOrder()).toEqual(['one again', 'two']);
    expect(await headOrder()).toEqual(['one again', 'two']);
  });

  it('keeps the document\'s sheet when the same text is applied again, and replaces it for a new text', async () => {
    const result = await page.evaluate(() => {
      window.manager.addStyleSheet('.a { color: red }', { sourcePath: '/a' });
      const copy = document.querySelector('head > velmo-styles > style') as HTMLStyleElement;
      // The browser builds a new sheet object whenever a style element's content is replaced, so
      // getting the same object back proves that the copy was left alone. The comparison has to
      // happen in the page, where object identity still exists.
      const first = copy.sheet;
      window.manager.addStyleSheet('.a { color: red }', { sourcePath: '/a' });
      const again = copy.sheet;
      window.manager.addStyleSheet('.a { color: blue }', { sourcePath: '/a' });
      return { kept: again === first, replaced: copy.sheet !== first, rule: copy.sheet?.cssRules[0]?.cssText };
    });
    expect(result).toEqual({ kept: true, replaced: true, rule: '.a { color: blue; }' });
    // The update event is sent even when the text is the same; only the work on the document's
    // copy is spared.
    expect(await page.evaluate(() => window.events)).toEqual(['add:/a', 'update:/a', 'update:/a']);
  });

  it('lets either handle of a replaced sheet remove the one element, once', async () => {
    const events = await page.evaluate(() => {
      const m = window.manager;
      // Both calls return a handle on the same element, since they share a source path. The first
      // `dispose` removes it and the other two, whichever handle they come from, must do nothing
      // and send no event.
      const first = m.addStyleSheet('one', { sourcePath: '/a.less' });
      const second = m.addStyleSheet('two', { sourcePath: '/a.less' });
      window.events = [];
      second.dispose();
      second.dispose();
      first.dispose();
      return window.events;
    });
    expect(events).toEqual(['remove:/a.less']);
    expect(await headOrder()).toEqual([]);
  });

  it('adds sheets without a source path as separate elements every time', async () => {
    await page.evaluate(() => {
      // With no source path there is nothing to match an earlier sheet by, so equal text doesn't
      // count as the same sheet.
      window.manager.addStyleSheet('same');
      window.manager.addStyleSheet('same');
    });
    expect(await headOrder()).toEqual(['same', 'same']);
  });

  it('writes source path, context and priority as fields and attributes', async () => {
    const attrs = await page.evaluate(() => {
      // A priority of 0 is the case worth testing: a plain truthiness check would drop it. The
      // attribute carries it as the text `0`, the field as a number.
      window.manager.addStyleSheet('x', { sourcePath: '/p/a.composer.less', context: 'composer', priority: 0 });
      const copy = document.querySelector('head > velmo-styles > style')! as HTMLStyleElement & { priority?: number };
      return [copy.getAttribute('source-path'), copy.getAttribute('context'), copy.getAttribute('priority'), copy.priority];
    });
    expect(attrs).toEqual(['/p/a.composer.less', 'composer', '0', 0]);
  });
});

describe('contexts', () => {
  it('shows a context only its own sheets, and everything where there is no context', async () => {
    await page.evaluate(() => {
      // An element with a context is strict: the sheet that has no context is left out of it too.
      // The head's element has no context and takes all three.
      const composer = document.createElement('velmo-styles');
      composer.id = 'composer';
      composer.setAttribute('context', 'composer');
      document.body.appendChild(composer);
      window.manager.addStyleSheet('plain');
      window.manager.addStyleSheet('for composer', { context: 'composer' });
      window.manager.addStyleSheet('for popout', { context: 'popout' });
    });
    expect(await headOrder('#composer')).toEqual(['for composer']);
    expect(await headOrder()).toEqual(['plain', 'for composer', 'for popout']);
  });

  it('reports old copies removed and newly matching ones added when the context changes', async () => {
    const events = await page.evaluate(() => {
      window.manager.addStyleSheet('a', { sourcePath: '/a', context: 'one' });
      window.manager.addStyleSheet('b', { sourcePath: '/b', context: 'two' });
      const el = document.createElement('velmo-styles') as InstanceType<Styles['StylesElement']>;
      el.setAttribute('context', 'one');
      document.body.appendChild(el);
      const seen: string[] = [];
      // The listeners are added once the element is attached and already shows `/a`, so the log
      // holds only what the change of context causes: the old copy's removal first, then the new
      // copy.
      el.onDidAddStyleElement((c) => seen.push(`add:${c.sourcePath}`));
      el.onDidRemoveStyleElement((c) => seen.push(`remove:${c.sourcePath}`));
      el.setAttribute('context', 'two');
      return { seen, shown: Array.from(el.children).map((c) => c.textContent) };
    });
    expect(events).toEqual({ seen: ['remove:/a', 'add:/b'], shown: ['b'] });
  });

  it('mirrors updates into the copies and reports them', async () => {
    const result = await page.evaluate(() => {
      const el = document.querySelector('head > velmo-styles') as InstanceType<Styles['StylesElement']>;
      const seen: string[] = [];
      el.onDidUpdateStyleElement((c) => seen.push(c.textContent ?? ''));
      // The first call adds a copy and the second updates it, so just the second text reaches the
      // update listener.
      window.manager.addStyleSheet('old', { sourcePath: '/a' });
      window.manager.addStyleSheet('new', { sourcePath: '/a' });
      return seen;
    });
    expect(result).toEqual(['new']);
    expect(await headOrder()).toEqual(['new']);
  });

  it('shows each sheet once after being detached and attached again', async () => {
    await page.evaluate(() => {
      window.manager.addStyleSheet('kept');
      const el = document.querySelector('head > velmo-styles')!;
      el.remove();
      // The element is out of the document when this sheet is added and must catch up when it is
      // attached again. It must also not add `kept` a second time beside the copy it had before.
      window.manager.addStyleSheet('while detached');
      document.head.appendChild(el);
    });
    expect(await headOrder()).toEqual(['kept', 'while detached']);
  });
});

describe('snapshots', () => {
  it('restoring an empty snapshot removes every element with one event each', async () => {
    const events = await page.evaluate(() => {
      window.manager.addStyleSheet('a', { sourcePath: '/a' });
      window.manager.addStyleSheet('b', { sourcePath: '/b' });
      // Clearing the log leaves only the removals, which are expected in the order of the sheets.
      window.events = [];
      window.manager.restoreSnapshot([]);
      return window.events;
    });
    expect(events).toEqual(['remove:/a', 'remove:/b']);
    expect(await headOrder()).toEqual([]);
  });

  it('restores a snapshot: drops what was added since and re-inserts what was removed', async () => {
    await page.evaluate(() => {
      const m = window.manager;
      m.addStyleSheet('a', { priority: 0 });
      const b = m.addStyleSheet('b', { priority: 1 });
      // The snapshot is taken while both sheets are present and has to outlast the removal of `b`.
      // The list goes from a b to a, then a c, and restoring drops `c` and puts `b` back after
      // `a`, in the manager and the document alike.
      const snapshot = m.getSnapshot();
      b.dispose();
      m.addStyleSheet('c', { priority: 0 });
      m.restoreSnapshot(snapshot);
    });
    expect(await managerOrder()).toEqual(['a', 'b']);
    expect(await headOrder()).toEqual(['a', 'b']);
  });
});
