/*
 * Checks on short made-up stacks where `traceBefore` cuts.
 */
import { describe, expect, it } from 'vitest';
import { traceBefore } from './unsafe-component';

/**
 * Has to match the function's default `libraryPath`, which the calls leave out.
 */
const LIB = 'node_modules/react-dom/';

describe('the development trace', () => {
  // A path at index 0 and one with no line break before it meet different conditions, but both
  // return the stack uncut.
  it.each([
    ['stops before the first framework line', `Error: x\n    at View.render (src/view.tsx:3:9)\n    at a (${LIB}cjs/react-dom.js:1:2)\n    at b (${LIB}cjs/react-dom.js:3:4)`, 'Error: x\n    at View.render (src/view.tsx:3:9)'],
    ['is the whole stack without framework lines', 'Error: x\n    at View.render (src/view.tsx:3:9)', 'Error: x\n    at View.render (src/view.tsx:3:9)'],
    ['is the whole stack when it starts in the framework', `${LIB}x.js: Error`, `${LIB}x.js: Error`],
    ['is the whole stack when the framework path is on its first line', `Error at ${LIB}x.js\n    at y`, `Error at ${LIB}x.js\n    at y`],
  ])('%s', (_what, stack, trace) => {
    expect(traceBefore(stack)).toBe(trace);
  });
});
