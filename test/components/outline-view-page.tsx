/**
 * Test entry for the sidebar's outline (see `test/chromium/component-page.ts`):
 * the kit page's mounting, and sections built from plain descriptions whose
 * callbacks record what they were called with.
 */
import React from 'react';
import { APP_FOLDER, bindBaseKeys, calls, mount, packageImages, pendingTimers, reset, type Mounted } from './kit-page';
import OutlineView, { type OutlineViewProps } from '../../src/components/outline-view/outline-view';
import OutlineViewItem, { type OutlineViewItemRecord } from '../../src/components/outline-view/outline-view-item';

export { APP_FOLDER, bindBaseKeys, calls, packageImages, pendingTimers, reset };

type Callback = 'shouldAcceptDrop' | 'onCollapseToggled' | 'onInputCleared' | 'onDrop' | 'onSelect' | 'onDelete' | 'onEdited';

/** A row as a test describes it: its fields, the callbacks it has, and its children. */
export interface RowSpec extends Partial<Omit<OutlineViewItemRecord, 'children' | Callback>> {
  id: string;
  callbacks?: Callback[];
  children?: RowSpec[];
}

export interface SectionSpec {
  title?: string;
  iconName?: string;
  collapsed?: boolean;
  rows: RowSpec[];
  creates?: boolean;
  collapses?: boolean;
  /** Written into every recorded call, to tell the callbacks of one drawing from another's. */
  generation?: number;
}

const record = (name: string, ...args: unknown[]) => void (calls[name] ??= []).push(args);
const describeArg = (arg: unknown) => (arg && typeof arg === 'object' && 'type' in arg ? (arg as Event).type : arg);

function rowOf(spec: RowSpec, generation: number): OutlineViewItemRecord {
  const { callbacks = [], children = [], ...fields } = spec;
  const item: OutlineViewItemRecord = { name: spec.id, iconName: 'folder.png', ...fields, children: children.map((child) => rowOf(child, generation)) };
  for (const callback of callbacks) {
    item[callback] = ((it: OutlineViewItemRecord, arg?: unknown) => {
      record(callback, it.id, ...(arg === undefined ? [] : [describeArg(arg)]), generation);
      return callback === 'shouldAcceptDrop' ? true : undefined;
    }) as never;
  }
  return item;
}

export function sectionProps(spec: SectionSpec): OutlineViewProps {
  const generation = spec.generation ?? 0;
  return {
    title: spec.title ?? 'Mailboxes',
    iconName: spec.iconName ?? 'folder.png',
    collapsed: spec.collapsed,
    items: spec.rows.map((row) => rowOf(row, generation)),
    ...(spec.creates ? { onItemCreated: (text: string) => record('onItemCreated', text, generation) } : {}),
    ...(spec.collapses ? { onCollapseToggled: (props: OutlineViewProps) => record('sectionToggled', props.title, generation) } : {}),
  };
}

let section: Mounted | null = null;

/** Mounts a section, with a draggable source above it; a second call draws the same section anew. */
export function showSection(spec: SectionSpec) {
  showSections([spec]);
}

/** Mounts sections one under the other, as the sidebar draws them; a second call draws them anew. */
export function showSections(specs: SectionSpec[]) {
  const element = (
    <div style={{ width: 260, padding: 8 }}>
      <div className="source" draggable onDragStart={(event) => event.dataTransfer.setData('text/plain', 'thread')} style={{ height: 30 }}>
        drag me
      </div>
      {specs.map((spec, index) => (
        <OutlineView key={index} {...sectionProps(spec)} />
      ))}
      <button className="elsewhere" type="button">
        elsewhere
      </button>
    </div>
  );
  if (section && section.container.isConnected) section.update(element);
  else section = mount(element);
}

/** How often sections and rows drew since the last `clearDraws()`. */
let draws = 0;
for (const View of [OutlineView, OutlineViewItem] as Array<{ prototype: { render(): unknown } }>) {
  const render = View.prototype.render;
  View.prototype.render = function (this: unknown) {
    draws += 1;
    return render.call(this);
  };
}
export const drawCount = () => draws;
export const clearDraws = () => void (draws = 0);
