import { describe, expect, it } from 'vitest';
import { MAX_UNDO_STACK_SIZE, UndoStack } from './undo-stack';

const item = (n: number) => ({ draft: { body: `b${n}` }, selection: n });

describe('UndoStack', () => {
  it('keeps the newest 1,000 items, dropping the oldest', () => {
    const stack = new UndoStack<ReturnType<typeof item>>();
    for (let n = 0; n < MAX_UNDO_STACK_SIZE + 5; n++) stack.save(item(n));
    const seen: number[] = [];
    for (let top = stack.current(); top; top = stack.undo()) seen.push(top.selection);
    expect(seen).toHaveLength(MAX_UNDO_STACK_SIZE);
    expect([seen[0], seen[seen.length - 1]]).toEqual([MAX_UNDO_STACK_SIZE + 4, 5]);
  });

  it('saving an item deeply equal to the top stores nothing and keeps what can be redone; another item drops it', () => {
    const stack = new UndoStack<ReturnType<typeof item>>();
    stack.save(item(1));
    stack.save(item(2));
    expect(stack.undo()).toEqual(item(1));
    stack.save(item(1));
    expect(stack.redo()).toEqual(item(2));
    stack.undo();
    stack.save(item(3));
    expect(stack.redo()).toBeUndefined();
    expect(stack.current()).toEqual(item(3));
  });

  it.each([
    ['an empty history', [], undefined, undefined],
    ['a history of one item', [1], 1, 9],
    ['a history of two items', [1, 2], 2, 1],
  ])('saveAndUndo on %s returns the former top and leaves the expected top', (_label, saved, returned, top) => {
    const stack = new UndoStack<ReturnType<typeof item>>();
    for (const n of saved) stack.save(item(n));
    expect(stack.saveAndUndo(item(9))?.selection).toBe(returned);
    expect(stack.current()?.selection).toBe(top);
  });

  it('undo with one item changes nothing; redo brings back the undone items in turn', () => {
    const stack = new UndoStack<ReturnType<typeof item>>();
    stack.save(item(1));
    expect(stack.undo()).toBeUndefined();
    expect(stack.current()).toEqual(item(1));
    stack.save(item(2));
    stack.save(item(3));
    stack.undo();
    stack.undo();
    expect([stack.redo()?.selection, stack.redo()?.selection, stack.redo()]).toEqual([2, 3, undefined]);
  });
});
