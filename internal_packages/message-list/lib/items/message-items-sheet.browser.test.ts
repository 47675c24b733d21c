import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';
import { addPluginSheet } from '../../../../test/components/plugin-sheet';

// The message items' sheet alone: each item's bordered box is laid out apart
// (a stacking context), so an open menu that reaches past the end of a short
// message must still show above the message after it.
const page = useComponentPage({ entry: 'test/components/message-items-page.tsx', viewport: { width: 800, height: 600 } });

beforeAll(async () => {
  await addPluginSheet(page(), 'internal_packages/message-list/styles/message-items.less');
});

describe('a menu of a short message', () => {
  it.each([
    ['open (the focus in its item): shows above the next item', true, 'menu'],
    ['with the focus elsewhere: the next item paints over it, as any overflow', false, 'next'],
  ])('%s', async (_name, focused, expected) => {
    const hit = await page().evaluate((focusInItem) => {
      const list = document.createElement('div');
      list.innerHTML = `
        <div class="message-item-wrap"><div class="message-item-white-wrap" style="height: 40px">
          <div style="position: relative"><button id="opener">Reply</button>
            <div id="menu" style="position: absolute; top: 20px; left: 0; width: 200px; height: 200px; z-index: 1000; background: white"></div>
          </div>
        </div></div>
        <div class="message-item-wrap"><div id="next" class="message-item-white-wrap" style="height: 300px; background: white"></div></div>`;
      document.body.append(list);
      if (focusInItem) (list.querySelector('#opener') as HTMLElement).focus();
      const next = list.querySelector('#next')!.getBoundingClientRect();
      const at = document.elementFromPoint(next.left + 50, next.top + 50);
      const name = at?.closest('#menu') ? 'menu' : at?.closest('#next') ? 'next' : String(at?.tagName);
      list.remove();
      return name;
    }, focused);
    expect(hit).toBe(expected);
  });
});
