import React from 'react';

export interface SubjectTextFieldProps {
  value?: string | null;
  onSubjectChange: (subject: string) => void;
}

/** The default subject input: one line, each edit handing on the whole text. */
export default class SubjectTextField extends React.Component<SubjectTextFieldProps> {
  static displayName = 'SubjectTextField';

  // Drawn in the header's own tree, so that the header can reach `focus`.
  static containerRequired = false;

  private readonly input = React.createRef<HTMLInputElement>();

  focus(): void {
    this.input.current?.focus();
  }

  private readonly onChange = (event: React.ChangeEvent<HTMLInputElement>) => {
    this.props.onSubjectChange(event.target.value);
  };

  override render() {
    return (
      <div className="composer-subject subject-field">
        <input
          ref={this.input}
          type="text"
          name="subject"
          placeholder="Subject"
          aria-label="Subject"
          spellCheck
          value={this.props.value ?? ''}
          onChange={this.onChange}
        />
      </div>
    );
  }
}

export { SubjectTextField };
