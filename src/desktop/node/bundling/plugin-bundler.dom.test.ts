/*
 * Writes a small TSX plug-in to a temporary folder, bundles it for Node, runs the bundle in this
 * process and draws its components into DOM containers. Each test loads the plug-in anew through
 * `loadPlugin`, then silences and records `console.error`, so that the markup and React's key
 * warnings can be checked together. The plug-in file is shared and removed at the end; the spy is
 * restored after each test.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import React from 'react';
import ReactDOM from 'react-dom';
import { PLUGIN_MODULES_GLOBAL, publishPluginModules } from '../../common/plugin-modules';
import { bundlePluginModule, runNodePluginBundle } from './plugin-bundler';

// JSX compiled for the automatic runtime draws with the window's own React:
// static children reach it as children of their own, so React asks keys only
// of lists built at run time, as its own runtime does.
const folder = mkdtempSync(join(tmpdir(), 'velmo-plugin-bundler-'));
const main = join(folder, 'main.tsx');
writeFileSync(
  main,
  [
    '/** @jsxRuntime automatic */',
    'export const Static = () => <ul className="s"><li>a</li><li>b</li></ul>;',
    'export const Single = () => <p title="t"><b>one</b></p>;',
    'export const Empty = () => <hr id="e" />;',
    'export const Keyed = () => <i key="k" data-x="1">x</i>;',
    'export const Fragmented = () => <><em>1</em><em>2</em></>;',
    'export const Dynamic = ({ items }: { items: string[] }) => <ul>{items.map((item) => <li>{item}</li>)}</ul>;',
    '',
  ].join('\n'),
);

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  delete (globalThis as Record<string, unknown>)[PLUGIN_MODULES_GLOBAL];
});
afterEach(() => vi.restoreAllMocks());

async function loadPlugin(): Promise<Record<string, any>> {
  // Published before the bundle runs, because its `react` modules take React out of
  // `velmo-exports` as they are evaluated.
  publishPluginModules({ 'velmo-exports': { React, ReactDOM }, 'velmo-component-kit': {}, 'velmo-observables': {}, 'velmo-store': {} });
  return runNodePluginBundle(await bundlePluginModule(main, { platform: 'node' }), main) as Record<string, any>;
}

/** Draws `element` with React's own reconciler, which is where a list's keys are asked for, and gives its markup. */
function draw(element: React.ReactElement): string {
  const container = document.createElement('div');
  ReactDOM.render(element, container);
  const markup = container.innerHTML;
  ReactDOM.unmountComponentAtNode(container);
  return markup;
}

/**
 * Other messages on `console.error` are left out, so they cannot fail a test about keys.
 */
const keyWarnings = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter((call) => String(call[0]).includes('unique "key"'));

describe('the automatic JSX runtime of plug-in bundles', () => {
  it('draws static children, single children, no children, keys and fragments as written, asking no keys', async () => {
    const plugin = await loadPlugin();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const drawn = ['Static', 'Single', 'Empty', 'Keyed', 'Fragmented'].map((name) => draw(React.createElement(plugin[name])));
    expect(drawn).toEqual(['<ul class="s"><li>a</li><li>b</li></ul>', '<p title="t"><b>one</b></p>', '<hr id="e">', '<i data-x="1">x</i>', '<em>1</em><em>2</em>']);
    // A key never shows in markup, so the component is called as a plain function and its element
    // inspected.
    expect(plugin.Keyed().key).toBe('k');
    expect(plugin.Keyed().props).toEqual({ 'data-x': '1', children: 'x' });
    expect(keyWarnings(errors)).toEqual([]);
  });

  it('still asks keys of a list built at run time', async () => {
    const plugin = await loadPlugin();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(draw(React.createElement(plugin.Dynamic, { items: ['x', 'y'] }))).toBe('<ul><li>x</li><li>y</li></ul>');
    // Two items lack keys, yet React warns once for the same place in a component.
    expect(keyWarnings(errors)).toHaveLength(1);
  });
});
