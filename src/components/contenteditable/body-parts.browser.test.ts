/*
 * Checks in a real browser that the markup and text ranks kept for an editable body equal those
 * worked out afresh from the whole of it. Each test sets the body, then works inside the page,
 * where the DOM nodes live, and hands back plain flags or a list of mismatches for the asserts
 * outside. Changes are slipped in between the partial `prepare` calls and after them, because a
 * kept value goes stale when its line changes.
 */
import { describe, expect, it } from 'vitest';
import { useEditorApiPage } from '../../../test/components/editor-api-test';

const editorPage = useEditorApiPage();

const lines = Array.from({ length: 60 }, (_, i) => (i % 4 === 0 ? `<div>once ${i}</div>` : `<div>again ${i % 3} &amp; <b>more</b></div>`)).join('');

describe("a body's parts made ready ahead, a few at a time", () => {
  it('gives the markup of the body as it is, also for lines changed between the parts and after them', async () => {
    await editorPage.setBody(`<div id="e" contenteditable>${lines}</div>`);
    const seen = await editorPage.page().evaluate(async () => {
      const { BodyMarkup, at } = window.E;
      const root = at('e') as HTMLElement;
      const markup = new BodyMarkup(root);
      // A budget of five nodes for each call.
      const budget = () => {
        // `left--` hands out 5, 4, 3, 2, 1 and then 0, and `prepare` asks just before it makes a
        // node, so a call makes five nodes and stops at the sixth. Nodes already made cost
        // nothing.
        let left = 5;
        return () => left--;
      };
      const calls: boolean[] = [];
      for (let i = 0; i < 20 && !calls.at(-1); i++) {
        calls.push(markup.prepare(budget()));
        if (i === 3) (root.children[2]!.firstChild as Text).data += ' typed';
        if (i === 5) root.children[40]!.remove();
      }
      const ready = markup.markup() === root.innerHTML;
      // No await stands between these changes and the read after them, so `markup()` has to flush
      // them in by itself.
      (root.children[1]!.firstChild as Text).data = 'changed after';
      root.append(Object.assign(document.createElement('p'), { textContent: 'added' }));
      const after = markup.markup() === root.innerHTML;
      markup.disconnect();
      return { calls, ready, after };
    });
    expect(seen.calls.slice(0, -1).every((done) => !done)).toBe(true);
    expect(seen.calls.at(-1)).toBe(true);
    expect(seen.calls.length).toBeGreaterThan(10);
    expect(seen.ready).toBe(true);
    expect(seen.after).toBe(true);
  });

  it("ranks each text among the body's like texts, with the counting done in parts and lines changed between them", async () => {
    // Each text twice: one left out of the counts would leave the other alone, ranked first.
    const pairs = Array.from({ length: 60 }, (_, i) => `<div>pair ${i % 30} <b>more</b></div>`).join('');
    await editorPage.setBody(`<div id="e" contenteditable>${pairs}</div>`);
    const wrong = await editorPage.page().evaluate(async () => {
      const { BodyTextRanks, at } = window.E;
      const root = at('e') as HTMLElement;
      const ranks = new BodyTextRanks(root);
      for (let i = 0; i < 40; i++) {
        let left = 3;
        if (ranks.prepare(() => left--)) break;
        // Texts changed while the counting is under way: one made like a pair, one made single.
        if (i === 2) (root.children[4]!.firstChild as Text).data = 'pair 20 ';
        if (i === 6) (root.children[1]!.firstChild as Text).data = 'now single';
      }
      const texts: Text[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) texts.push(text as Text);
      const found: string[] = [];
      for (const text of texts) {
        // The plain definition of a rank, worked out without any counts: the place among equal
        // texts in document order. The `more` of the third line, for example, has rank 2.
        const rank = texts.filter((other) => other.data === text.data).indexOf(text);
        if (ranks.rankOf(text) !== rank) found.push(`"${text.data}": ${ranks.rankOf(text)} for ${rank}`);
      }
      ranks.disconnect();
      return found;
    });
    expect(wrong).toEqual([]);
  });

  it('keeps markup and ranks right over one observer of the body, through changes of texts, nodes and attributes, and after one of them stops listening', async () => {
    const pairs = Array.from({ length: 40 }, (_, i) => `<div>pair ${i % 20} <b>more</b></div>`).join('');
    await editorPage.setBody(`<div id="e" contenteditable><div>once</div>${pairs}</div>`);
    const wrong = await editorPage.page().evaluate(async () => {
      const { BodyChanges, BodyMarkup, BodyTextRanks, at } = window.E;
      const root = at('e') as HTMLElement;
      const changes = new BodyChanges(root);
      const markup = new BodyMarkup(root, changes);
      const ranks = new BodyTextRanks(root, changes);
      const found: string[] = [];
      // The markup is read first and flushes the shared changes, so the ranks come out right only
      // if that flush told both listeners.
      const check = (when: string) => {
        if (markup.markup() !== root.innerHTML) found.push(`${when}: the markup`);
        const texts: Text[] = [];
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let text = walker.nextNode(); text; text = walker.nextNode()) texts.push(text as Text);
        for (const text of texts) {
          const rank = texts.filter((other) => other.data === text.data).indexOf(text);
          if (ranks.rankOf(text) !== rank) found.push(`${when}: "${text.data}" ranked ${ranks.rankOf(text)} for ${rank}`);
        }
      };
      check('at first');
      // The text that was alone has a twin: a listener not told would still rank both first.
      (root.children[3]!.firstChild as Text).data = 'once';
      check('a text made like another');
      // Only the markup listens for attributes; the ranks depend on texts alone.
      root.children[7]!.setAttribute('class', 'marked');
      check('an attribute set');
      // Changes delivered by the observer's own callback, not taken by a read.
      (root.children[0]!.firstChild as Text).data = 'single now';
      root.append(Object.assign(document.createElement('div'), { textContent: 'pair 2 ' }));
      // A timer runs after the pending microtasks, so the observer's callback has had its turn
      // before the check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      check('changes delivered in a batch');
      markup.disconnect();
      // This takes out one of the two `pair 8 ` texts, so the rank of the other falls from 1 to 0.
      root.children[9]!.remove();
      (root.children[2]!.firstChild as Text).data = 'pair 1 ';
      const texts: Text[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) texts.push(text as Text);
      for (const text of texts) {
        const rank = texts.filter((other) => other.data === text.data).indexOf(text);
        if (ranks.rankOf(text) !== rank) found.push(`alone: "${text.data}" ranked ${ranks.rankOf(text)} for ${rank}`);
      }
      ranks.disconnect();
      return found;
    });
    expect(wrong).toEqual([]);
  });
});
