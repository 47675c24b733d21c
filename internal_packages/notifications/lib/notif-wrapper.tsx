import React from 'react';
import $v from 'velmo-exports';

export const NOTIFICATIONS_ROLE = 'RootSidebar:Notifications';
const HIGHEST = 'highest-priority';

type Item = React.ComponentType & { displayName?: string };

/**
 * Marks the one notice to show: the greatest priority among the list's
 * notices, the earliest of equals. A notice without a priority never shows.
 */
export function markHighestPriority(list: Element): void {
  let best: Element | null = null;
  let bestPriority = -Infinity;
  for (const notice of Array.from(list.children)) {
    notice.classList.remove(HIGHEST);
    const text = notice.getAttribute('data-priority');
    if (text === null) continue;
    const priority = Number.parseInt(text, 10);
    if (Number.isNaN(priority) || priority <= bestPriority) continue;
    best = notice;
    bestPriority = priority;
  }
  best?.classList.add(HIGHEST);
}

const itemsFromRegistry = (): Item[] => $v.ComponentRegistry.findComponentsMatching({ role: NOTIFICATIONS_ROLE }) as Item[];

/**
 * The notification bar: every notice item drawn straight into one list, so
 * each notice is a child of it; the style sheet shows only the marked one.
 * The mark is set again when notices come or go, not when one changes
 * inside, so a counting notice keeps it.
 */
export default class NotifWrapper extends React.Component<object, { items: Item[] }> {
  static displayName = 'NotifWrapper';
  static containerRequired = false;

  private readonly list = React.createRef<HTMLDivElement>();
  private observer: MutationObserver | null = null;
  private unlisten: (() => void) | null = null;

  constructor(props: object) {
    super(props);
    this.state = { items: itemsFromRegistry() };
  }

  override componentDidMount() {
    this.unlisten = $v.ComponentRegistry.listen(() => this.setState({ items: itemsFromRegistry() }));
    const list = this.list.current!;
    this.observer = new MutationObserver(() => markHighestPriority(list));
    this.observer.observe(list, { childList: true });
    markHighestPriority(list);
  }

  override componentWillUnmount() {
    this.observer?.disconnect();
    this.observer = null;
    this.unlisten?.();
    this.unlisten = null;
  }

  override render() {
    return (
      <div className="notifications" role="status" aria-live="polite" ref={this.list}>
        {this.state.items.map((Item, index) => (
          <Item key={Item.displayName ?? index} />
        ))}
      </div>
    );
  }
}
