import React from 'react';
import { isOptionStream, type TemplateOption, type TemplateValues } from '../../mail-rules/scenario-template';

/** The value of the blank first option; an option whose own value is this text reads as blank too. */
const BLANK = 'NULL';

/** The event-like record `SourceSelect` reports: its target carries the chosen value, null for the blank option. */
export interface SourceSelectChange {
  target: { value: string | null };
}

export interface SourceSelectProps {
  value?: string | null;
  onChange: (event: SourceSelectChange) => void;
  options: TemplateValues;
  className?: string;
  'aria-label'?: string;
}

interface SourceSelectState {
  options: readonly TemplateOption[];
}

/**
 * A selection list over a fixed list of options or over a stream of option
 * lists; until a stream emits, only the blank option is offered.
 */
export class SourceSelect extends React.Component<SourceSelectProps, SourceSelectState> {
  static displayName = 'SourceSelect';

  private subscription: { unsubscribe(): void } | null = null;
  /** The stream being followed; deliveries of any other are dropped. */
  private following: object | null = null;

  constructor(props: SourceSelectProps) {
    super(props);
    this.state = { options: Array.isArray(props.options) ? props.options : [] };
  }

  override componentDidMount(): void {
    this.follow(this.props.options);
  }

  override componentDidUpdate(previous: SourceSelectProps): void {
    if (previous.options !== this.props.options) this.follow(this.props.options);
  }

  override componentWillUnmount(): void {
    this.end();
  }

  private end(): void {
    this.following = null;
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  private follow(options: TemplateValues): void {
    this.end();
    if (!isOptionStream(options)) {
      this.setState({ options: Array.isArray(options) ? options : [] });
      return;
    }
    // The previous stream's options would be wrong here until the new one emits.
    this.setState({ options: [] });
    const token = {};
    this.following = token;
    // A stream may emit while `subscribe` runs, before its handle is returned.
    this.subscription = options.subscribe((next) => {
      if (this.following === token) this.setState({ options: Array.isArray(next) ? next : [] });
    });
  }

  private onChange = (event: React.ChangeEvent<HTMLSelectElement>) => {
    const chosen = event.target.value;
    this.props.onChange({ target: { value: chosen === BLANK ? null : chosen } });
  };

  override render() {
    const { options } = this.state;
    const { value } = this.props;
    const shown = value !== undefined && value !== null && value !== '' && options.some((option) => String(option.value) === value) ? value : BLANK;
    return (
      <select className={this.props.className} aria-label={this.props['aria-label']} value={shown} onChange={this.onChange}>
        <option value={BLANK} />
        {options.map((option, index) => (
          <option key={`${index}:${option.value}`} value={option.value}>
            {option.name}
          </option>
        ))}
      </select>
    );
  }
}

export default SourceSelect;
