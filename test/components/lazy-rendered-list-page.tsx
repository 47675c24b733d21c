/** Test entry for the lazily rendered list (see `test/chromium/component-page.ts`). */
import React from 'react';
import { renderIntoRoot, unmountRoot } from '../../src/components/render-root';
import { LazyRenderedList, type LazyItemProps, type LazyRootProps } from '../../src/components/lists/lazy-rendered-list';

function Row({ item, idx }: LazyItemProps<string>) {
  return (
    <div className="row" data-idx={idx} style={{ height: 30 }}>
      {item}
    </div>
  );
}

function Root({ style, onScroll, children }: LazyRootProps) {
  return (
    <div className="lazy-root" style={style} onScroll={onScroll}>
      {children}
    </div>
  );
}

function TableRow({ item, idx }: LazyItemProps<string>) {
  return (
    <tr className="row" data-idx={idx} style={{ height: 30 }}>
      <td>{item}</td>
    </tr>
  );
}

export const names = (count: number) => Array.from({ length: count }, (_, i) => `item ${i}`);

/** A list in the page; `table` draws it as table rows in a scrolling body. */
export function mountList(options: { items: string[]; table?: boolean }) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const draw = (items: string[]) =>
    renderIntoRoot(
      options.table ? (
        <table>
          <LazyRenderedList items={items} BufferTag="tr" ItemRenderer={TableRow} RootRenderer="tbody" />
        </table>
      ) : (
        <LazyRenderedList items={items} ItemRenderer={Row} RootRenderer={Root} />
      ),
      host,
    );
  draw(options.items);
  const root = () => host.querySelector<HTMLElement>(options.table ? 'tbody' : '.lazy-root')!;
  return {
    host,
    draw,
    root,
    /** What is drawn: the spacers' heights and the drawn rows' indexes and texts. */
    drawn() {
      const children = [...root().children] as HTMLElement[];
      return {
        top: children[0]!.offsetHeight,
        bottom: children[children.length - 1]!.offsetHeight,
        rows: children.slice(1, -1).map((row) => `${row.dataset.idx}:${row.textContent}`),
        scrollHeight: root().scrollHeight,
      };
    },
    unmount() {
      unmountRoot(host);
      host.remove();
    },
  };
}

/** Puts the page back as it was loaded, between tests. */
export function reset() {
  const page = window as unknown as { list?: { unmount(): void } };
  page.list?.unmount();
  page.list = undefined;
}
