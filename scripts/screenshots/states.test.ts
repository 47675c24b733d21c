import { describe, expect, it } from 'vitest';
import { STATES } from './states';

describe('screenshot states', () => {
  it('begin at the start and have names that make file names, each once', () => {
    const names = STATES.map((s) => s.name);
    expect(names[0]).toBe('start');
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });
});
