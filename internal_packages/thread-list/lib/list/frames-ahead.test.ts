/*
 * Checks how many body frames are kept ready, first as a plain calculation over threads, then
 * through a `FramesAhead` run on hand-made sources. Those sources record each size and each list
 * of thread ids they are given, so the second test can compare whole histories and see that
 * nothing was reported too often.
 */
import { describe, expect, it } from 'vitest';
import { expandsByDefault } from '../../../../src/flux/stores/messages/message-store';
import { FEWEST_FRAMES_AHEAD, FramesAhead, MOST_FRAMES_AHEAD, framesAheadFor, type FramesAheadSources, type ThreadInView } from './frames-ahead';

const u = { unread: true };
const r = { unread: false };
const d = { draft: true };
const thread = (id: string, messages: Array<{ unread?: boolean; draft?: boolean }>): ThreadInView => ({ id, __messages: messages });

describe('framesAheadFor', () => {
  // In the third row the first unread message, the draft, the seven unread ones and the last
  // message count, 1 + 1 + 7 + 1 = 10, while the read one in second place does not. With thread b
  // open, its 9 are skipped and a's 6 remain.
  it.each([
    ['no threads', [], null, FEWEST_FRAMES_AHEAD],
    ['read threads: their last message only', [thread('a', [r, r, r]), thread('b', [r])], null, FEWEST_FRAMES_AHEAD],
    ['unread messages, drafts and the last', [thread('a', [u, r, d, ...Array(7).fill(u), r])], null, 10],
    ['the thread that shows most', [thread('a', Array(6).fill(u)), thread('b', Array(9).fill(u)), thread('c', [u])], null, 9],
    ['the open thread left out', [thread('a', Array(6).fill(u)), thread('b', Array(9).fill(u))], 'b', 6],
    ['at most the bound', [thread('a', Array(MOST_FRAMES_AHEAD + 50).fill(u))], null, MOST_FRAMES_AHEAD],
    ['a row whose messages are not loaded', [{ id: 'a', __messages: null }], null, FEWEST_FRAMES_AHEAD],
  ])('%s', (_name, threads, openId, expected) => {
    expect(framesAheadFor(threads as ThreadInView[], openId as string | null, expandsByDefault)).toBe(expected);
  });
});

/** A listenable stand-in that tells its listeners when asked. */
function listenable<T extends object>(extra: T) {
  // A set of callbacks; `listening` gives its size, which shows whether listeners were taken off
  // again.
  const listeners = new Set<() => void>();
  return Object.assign(extra, {
    listen(callback: () => void) {
      listeners.add(callback);
      return () => void listeners.delete(callback);
    },
    tell() {
      // Goes over a copy, so a listener may remove itself or add others while being told.
      for (const listener of [...listeners]) listener();
    },
    get listening() {
      return listeners.size;
    },
  });
}

describe('FramesAhead', () => {
  it('sizes the pool and has the messages read ahead once a turn from the rows in view and the open thread, follows a new source, and stops', async () => {
    const source = (rows: ThreadInView[]) => listenable({ rows, itemsCurrentlyInView: () => rows });
    let current = source([thread('a', Array(8).fill(u)), thread('b', Array(12).fill(u))]);
    const list = listenable({ dataSource: () => current });
    const focused = listenable({ id: null as string | null, focusedId: () => focused.id });
    const kept: number[] = [];
    const read: string[][] = [];
    const ahead = new FramesAhead({
      list,
      focused,
      expandsByDefault,
      keep: (size: number) => void kept.push(size),
      keepMessages: (ids: string[]) => void read.push(ids),
    } as unknown as FramesAheadSources);
    // Microtasks run in the order they were queued, so this resolves after an update queued before
    // it.
    const turn = () => new Promise<void>((resolve) => queueMicrotask(resolve));

    ahead.start();
    // The start and these two calls fall in one turn and give a single entry: 12, from thread b.
    current.tell();
    current.tell();
    await turn();
    expect(kept).toEqual([12]);
    expect(read).toEqual([['a', 'b']]);

    // With b open only a's 8 count, yet both ids are still passed on for their messages.
    focused.id = 'b';
    focused.tell();
    await turn();
    expect(kept).toEqual([12, 8]);
    expect(read).toEqual([['a', 'b'], ['a', 'b']]);

    const old = current;
    // Telling the list makes it drop the old source and listen to the new one, whose thread shows
    // 30.
    current = source([thread('c', Array(30).fill(u))]);
    list.tell();
    await turn();
    expect(kept).toEqual([12, 8, 30]);
    expect(old.listening).toBe(0);

    ahead.stop();
    current.tell();
    focused.tell();
    await turn();
    expect(kept).toEqual([12, 8, 30]);
    expect([current.listening, focused.listening, list.listening]).toEqual([0, 0, 0]);
  });
});
