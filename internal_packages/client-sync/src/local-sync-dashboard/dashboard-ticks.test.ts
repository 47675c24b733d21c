import { afterEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { startDashboardTicks } from './elapsed-time';

afterEach(() => vi.useRealTimers());

describe('dashboard ticks', () => {
  it('reach a window made in Node (the work window has one), with events of its own kind', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const win = new Window();
    const heard: string[] = [];
    win.addEventListener('tick', (e) => void heard.push(e.type));
    win.addEventListener('graphtick', (e) => void heard.push(e.type));
    startDashboardTicks(win as unknown as globalThis.Window);
    vi.advanceTimersByTime(10_000);
    expect(heard.filter((t) => t === 'tick')).toHaveLength(10);
    expect(heard.filter((t) => t === 'graphtick')).toHaveLength(1);
    await win.happyDOM.close();
  });
});
