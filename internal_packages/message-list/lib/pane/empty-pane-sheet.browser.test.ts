import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';
import { addPluginSheet } from '../../../../test/components/plugin-sheet';

// The reading pane's sheet alone over a split-mode column: the empty line
// gives way to the thread list's stack of selected threads whichever of the
// two the column holds first (the order follows the plug-ins' registration).
const page = useComponentPage({ entry: 'test/components/message-items-page.tsx', viewport: { width: 800, height: 600 } });

beforeAll(async () => {
  await addPluginSheet(page(), 'internal_packages/message-list/styles/message-list.less');
});

describe('the empty reading pane beside the stack of selected threads', () => {
  it.each([
    ['no stack, only its empty slot', 'flex', ['empty', 'slot']],
    ['the stack after the pane', 'none', ['empty', 'stack']],
    ['the stack before the pane', 'none', ['stack', 'empty']],
  ])('%s: the empty line has display %s', async (_name, display, order) => {
    const shown = await page().evaluate((children) => {
      const sheet = document.createElement('div');
      sheet.className = 'sheet mode-split';
      const column = document.createElement('div');
      column.className = 'column-MessageList';
      for (const child of children) {
        const element = document.createElement(child === 'slot' ? 'span' : 'div');
        if (child === 'empty') element.className = 'message-list-empty';
        if (child === 'stack') element.className = 'selected-items-stack';
        column.append(element);
      }
      sheet.append(column);
      document.body.append(sheet);
      const result = getComputedStyle(column.querySelector('.message-list-empty')!).display;
      sheet.remove();
      return result;
    }, order);
    expect(shown).toBe(display);
  });
});
