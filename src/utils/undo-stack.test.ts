import { describe, expect, it } from 'vitest';
import { MAX_UNDO_STACK_SIZE, UndoStack } from './undo-stack';

interface Item {
  body: string;
  caret: number;
}
const item = (body: string, caret = 0): Item => ({ body, caret });
/** A stack that, as a draft's does, sees items differing only in the caret as one state. */
const byBody = () => new UndoStack<Item>((a, b) => a.body === b.body);

/** Undoes from `current` until nothing is left; the bodies gone back to, in turn. */
function undoAll(stack: UndoStack<Item>, current: Item): string[] {
  const seen: string[] = [];
  for (let to = stack.saveAndUndo(current); to; to = stack.saveAndUndo(current)) {
    seen.push(to.body);
    current = to;
  }
  return seen;
}

describe('UndoStack', () => {
  it('keeps the newest 1,000 states, dropping the oldest', () => {
    const stack = byBody();
    for (let n = 0; n < MAX_UNDO_STACK_SIZE + 5; n++) stack.save(item(`b${n}`));
    const seen = undoAll(stack, item('now'));
    expect(seen).toHaveLength(MAX_UNDO_STACK_SIZE);
    expect([seen[0], seen[seen.length - 1]]).toEqual([`b${MAX_UNDO_STACK_SIZE + 4}`, 'b5']);
  });

  it.each([
    ['an empty history', [], 'a', undefined, []],
    ['a history of one state: its undo can be redone', ['a'], 'ab', 'a', ['ab']],
    ['a top in the current state changes nothing and is passed over', ['a', 'ab'], 'ab', 'a', ['ab']],
    ['only states like the current one: nothing to go back to', ['ab'], 'ab', undefined, []],
  ])('undo on %s', (_case, saved, current, restored, redone) => {
    const stack = byBody();
    for (const body of saved) stack.save(item(body));
    const to = stack.saveAndUndo(item(current));
    expect(to?.body).toBe(restored);
    const back: string[] = [];
    for (let next = stack.saveAndRedo(to ?? item(current)); next; next = stack.saveAndRedo(next)) back.push(next.body);
    expect(back).toEqual(redone);
  });

  it('undo and redo walk the steps both ways, and never below the first state', () => {
    const stack = byBody();
    stack.save(item(''));
    stack.save(item('one'));
    stack.save(item('one two'));
    expect(undoAll(stack, item('one two three'))).toEqual(['one two', 'one', '']);
    expect(stack.saveAndUndo(item(''))).toBeUndefined();
    expect([stack.saveAndRedo(item(''))?.body, stack.saveAndRedo(item('one'))?.body]).toEqual(['one', 'one two']);
    // After a redo the next undo goes back to where the redo started.
    expect(stack.saveAndUndo(item('one two'))?.body).toBe('one');
    expect(stack.saveAndRedo(item('one'))?.body).toBe('one two');
    expect(stack.saveAndRedo(item('one two'))?.body).toBe('one two three');
    expect(stack.saveAndRedo(item('one two three'))).toBeUndefined();
  });

  it('a save ends what could be redone; one in the state of the top takes its place, its caret with it', () => {
    const stack = byBody();
    stack.save(item('a', 1));
    stack.save(item('a', 5));
    expect(stack.current()).toEqual(item('a', 5));
    stack.save(item('ab'));
    expect(stack.saveAndUndo(item('abc'))?.body).toBe('ab');
    stack.save(item('ab'));
    expect(stack.saveAndRedo(item('abd'))).toBeUndefined();
    expect(undoAll(stack, item('abd'))).toEqual(['ab', 'a']);
  });

  it('restart leaves only the given state, with nothing to redo', () => {
    const stack = byBody();
    stack.save(item('a'));
    stack.save(item('ab'));
    stack.saveAndUndo(item('abc'));
    stack.restart(item('x'));
    expect(stack.saveAndRedo(item('x'))).toBeUndefined();
    expect(undoAll(stack, item('xy'))).toEqual(['x']);
  });
});
