import React from 'react';
import type { ListDataSource } from '../../flux/stores/lists/list-data-source';
import type { Model } from '../../flux/models/model';
import InjectedComponentSet from '../injection/injected-component-set';
import { isEqualViewProps, SelectionBar } from './selection-bar';

export interface MultiselectActionBarProps {
  /** Singular name of the items; the bar injects what is registered for "<collection>:Toolbar". */
  collection: string;
  dataSource: ListDataSource;
}

interface MultiselectActionBarState {
  /** The selected models, in selection order. */
  items: Model[];
}

const itemsOf = (dataSource: ListDataSource | undefined): Model[] => dataSource?.selection?.items() ?? [];

/**
 * The older selection bar, kept for plug-ins: it follows its data source's
 * selection itself and shows the components registered for the
 * collection's toolbar role.
 */
export default class MultiselectActionBar extends React.Component<MultiselectActionBarProps, MultiselectActionBarState> {
  static displayName = 'MultiselectActionBar';

  private unlisten: (() => void) | null = null;

  constructor(props: MultiselectActionBarProps) {
    super(props);
    this.state = { items: itemsOf(props.dataSource) };
  }

  override shouldComponentUpdate(nextProps: MultiselectActionBarProps, nextState: MultiselectActionBarState): boolean {
    return !isEqualViewProps(nextProps, this.props) || !isEqualViewProps(nextState, this.state);
  }

  override componentDidMount() {
    this.listenTo(this.props.dataSource);
  }

  override componentDidUpdate(prevProps: MultiselectActionBarProps) {
    // A new source is followed even when it looks like the old one.
    if (prevProps.dataSource === this.props.dataSource && isEqualViewProps(prevProps, this.props)) return;
    this.unlisten?.();
    this.listenTo(this.props.dataSource);
    this.setState({ items: itemsOf(this.props.dataSource) });
  }

  override componentWillUnmount() {
    this.unlisten?.();
    this.unlisten = null;
  }

  private listenTo(dataSource: ListDataSource) {
    this.unlisten = dataSource.listen(() => this.setState({ items: itemsOf(dataSource) }));
  }

  private readonly clear = () => this.props.dataSource.selection.clear();

  override render() {
    const { collection, dataSource } = this.props;
    const { items } = this.state;
    const actions = <InjectedComponentSet matching={{ role: `${collection}:Toolbar` }} exposedProps={{ selection: dataSource.selection, items }} />;
    return <SelectionBar count={items.length} collection={collection} actions={actions} onClearSelection={this.clear} />;
  }
}

export { MultiselectActionBar };
