/**
 * Test entry for find in thread (see `test/chromium/component-page.ts`): the
 * window's real `SearchableComponentStore`, a thread view as the message
 * list draws one (a searchable subject and searchable message frames in a
 * scroll region whose scrollbar takes the store's ticks), a stand-in find
 * bar that drives the store as the message view's does, and a stand-in
 * focus store. Inside `page.evaluate` this part is `findKit`.
 */
import React from 'react';
import { env, mount } from './kit-page';
import { Actions } from '../../src/flux/actions';
import { StoreRegistry } from '../../src/registries/store-registry';
import { SearchableComponentStore } from '../../src/flux/stores/search/searchable-component-store';
import { SearchableComponentMaker } from '../../src/components/searchable-components/searchable-component-maker';
import { ScrollRegion } from '../../src/components/scroll-region/scroll-region';
import EventedIFrame from '../../src/components/evented-iframe/evented-iframe';

// --- the focus store, as the window's hands out threads ------------------------------------

const focus = {
  thread: null as { id: string } | null,
  listeners: new Set<() => void>(),
  focused: (collection: string) => (collection === 'thread' ? focus.thread : null),
  listen(callback: () => void) {
    focus.listeners.add(callback);
    return () => void focus.listeners.delete(callback);
  },
  /** Focuses a new object of the thread with this id, as a rewrite of the thread does. */
  focus(id: string) {
    focus.thread = { id };
    for (const listener of [...focus.listeners]) listener();
  },
};
StoreRegistry.registerStore('FocusedContentStore', () => focus);

const store = SearchableComponentStore.instance();
let recalculations = 0;
// Counted where the merged timer lands: each call is one layout pass.
const internals = store as unknown as { recalculate(): void };
const recalculate = internals.recalculate.bind(store);
internals.recalculate = () => {
  recalculations += 1;
  recalculate();
};

// --- the thread view ----------------------------------------------------------------------

interface SubjectProps {
  subject: string;
}

/** The thread's subject, a searchable component as the message list is. */
class Subject extends React.Component<SubjectProps> {
  override render() {
    return <h2 className="thread-subject">{this.props.subject}</h2>;
  }
}
SearchableComponentMaker.extend(Subject);

export interface ThreadOptions {
  subject?: string;
  /** The message bodies, one frame each. */
  bodies: string[];
  /** Height of each frame, px. */
  frameHeight?: number;
  /** Height of the scroll region, px. */
  height?: number;
}

const FRAME_STYLE =
  '<style>body{margin:0;font:16px/20px sans-serif} search-match{background:#fff27a} search-match.current-match{background:#f29900}</style>';

/** Stands in for the message view's find bar: it fires the store's actions and shows its data. */
class FindBar extends React.Component<object, { term: string | null; position: string; count: number }> {
  private readonly input = React.createRef<HTMLInputElement>();
  private stop: (() => void) | null = null;
  private commands: { dispose(): void } | null = null;

  constructor(props: object) {
    super(props);
    this.state = this.fromStore();
  }

  private fromStore() {
    const { searchTerm, globalIndex, resultsLength } = store.getCurrentSearchData();
    const position = globalIndex !== null && resultsLength > 0 ? `${globalIndex + 1} of ${resultsLength}` : '';
    return { term: searchTerm, position, count: resultsLength };
  }

  override componentDidMount() {
    this.stop = store.listen(() => this.setState(this.fromStore()));
    this.commands = env.commands.add(document.body, {
      'core:find-in-thread': () => this.open(),
      'core:find-in-thread-next': () => this.step(1),
      'core:find-in-thread-previous': () => this.step(-1),
    });
  }

  override componentWillUnmount() {
    this.stop?.();
    this.commands?.dispose();
  }

  private open() {
    if (store.getCurrentSearchData().searchTerm === null) Actions.findInThread('');
    this.input.current?.focus();
  }

  private step(by: 1 | -1) {
    if (store.getCurrentSearchData().resultsLength === 0) return;
    if (by === 1) Actions.nextSearchResult();
    else Actions.previousSearchResult();
  }

  private onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key === 'Enter') this.step(event.shiftKey ? -1 : 1);
    if (event.key === 'Escape') Actions.findInThread(null);
  };

  override render() {
    const { term, position, count } = this.state;
    return (
      <div className={`find-in-thread${term !== null ? ' enabled' : ''}`} style={{ height: 35, display: term !== null ? 'flex' : 'none' }}>
        <input ref={this.input} placeholder="Find in thread" value={term ?? ''} onChange={(e) => Actions.findInThread(e.target.value)} onKeyDown={this.onKeyDown} />
        <span className="position">{position}</span>
        <button className="previous" disabled={count === 0} onClick={() => this.step(-1)}>
          Previous
        </button>
        <button className="next" disabled={count === 0} onClick={() => this.step(1)}>
          Next
        </button>
      </div>
    );
  }
}

let Bar: React.ComponentType = FindBar;
/** The find bar that thread views mount from now on (the stand-in above by default). */
export function useFindBar(bar: React.ComponentType) {
  Bar = bar;
}

class Thread extends React.Component<ThreadOptions, { term: string | null }> {
  readonly frames: Array<EventedIFrame | null> = [];
  private stop: (() => void) | null = null;

  constructor(props: ThreadOptions) {
    super(props);
    this.state = { term: store.getCurrentSearchData().searchTerm };
  }

  override componentDidMount() {
    // Only a new term re-renders the list: every render of the subject asks the store to search again.
    this.stop = store.listen(() => {
      const term = store.getCurrentSearchData().searchTerm;
      if (term !== this.state.term) this.setState({ term });
    });
    this.props.bodies.forEach((body, i) => this.write(i, body));
  }

  override componentWillUnmount() {
    this.stop?.();
  }

  /** Writes a body into its frame as the message view does. */
  write(index: number, body: string) {
    const frame = this.frames[index]!;
    EventedIFrame.writeDocument(frame.getFrame()!, { html: body, head: FRAME_STYLE, policy: EventedIFrame.contentPolicy({}) });
    frame.didReplaceDocument();
  }

  override render() {
    const { subject = 'A thread', bodies, frameHeight = 200, height = 300 } = this.props;
    return (
      <div className="thread-view" style={{ position: 'absolute', top: 20, left: 20, width: 600 }}>
        <Bar />
        <div id="message-list" className={`message-list${this.state.term !== null ? ' height-fix' : ''}`} style={{ height }}>
          <ScrollRegion scrollbarTickProvider={store} style={{ height: '100%' }}>
            <Subject subject={subject} />
            {bodies.map((_, i) => (
              <EventedIFrame
                key={i}
                ref={(frame: EventedIFrame | null) => void (this.frames[i] = frame)}
                searchable
                width="560"
                height={String(frameHeight)}
                style={{ display: 'block', border: 0 }}
              />
            ))}
          </ScrollRegion>
        </div>
      </div>
    );
  }
}

export interface MountedThread {
  view: Thread;
  content: HTMLElement;
  update(options: ThreadOptions): void;
  unmount(): void;
}

function mountThread(options: ThreadOptions): MountedThread {
  const ref = React.createRef<Thread>();
  const mounted = mount(<Thread ref={ref} {...options} />);
  return {
    view: ref.current!,
    content: mounted.container.querySelector('.scroll-region-content')!,
    update: (next) => void mounted.update(<Thread ref={ref} {...next} />),
    unmount: () => mounted.unmount(),
  };
}

/** The store's matches as the tests read them: text, region kind, render index, rounded top and left. */
function matches() {
  const records = (store as unknown as { matches: Array<{ node: Element; top: number; left: number; height: number }> }).matches;
  return records.map(({ node, top, left }) => ({
    text: node.textContent,
    region: node.nodeName === 'SEARCH-MATCH' ? 'frame' : 'subject',
    index: Number(node.getAttribute('data-render-index')),
    top: Math.round(top),
    left: Math.round(left),
  }));
}

/** What is marked now, per frame and in the subject: texts, the current ones in capitals. */
function marks(thread: MountedThread) {
  const read = (root: ParentNode, selector: string) =>
    [...root.querySelectorAll(selector)].map((m) => (m.classList.contains('current-match') ? m.textContent!.toUpperCase() : m.textContent));
  return {
    subject: read(thread.content, '.search-match'),
    frames: thread.view.frames.map((f) => read(f!.getFrame()!.contentDocument!.body, 'search-match')),
  };
}

const findPart = {
  store,
  focus,
  mountThread,
  matches,
  marks,
  recalculations: () => recalculations,
  actions: Actions,
};
(globalThis as { findKit?: unknown }).findKit = findPart;

/** Closes find and forgets the focused thread between tests. */
export function resetFind() {
  Actions.findInThread(null);
  focus.thread = null;
  recalculations = 0;
}

export * from './kit-page';

declare global {
  // The find-in-thread part of this entry, as tests read it inside `page.evaluate`.
  // eslint-disable-next-line no-var
  var findKit: typeof findPart;
}
