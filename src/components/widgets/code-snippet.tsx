import React from 'react';

export interface CodeSnippetProps {
  intro?: string;
  code?: string;
  className?: string;
}

/**
 * An introductory text above a read-only text box, such as an error's
 * details. Read-only rather than disabled, so the text can be reached from
 * the keyboard, selected and copied.
 */
export default function CodeSnippet({ intro, code, className }: CodeSnippetProps) {
  return (
    <div className={className}>
      {intro}
      <br />
      <br />
      <textarea className="code-snippet" readOnly value={code ?? ''} />
    </div>
  );
}

CodeSnippet.displayName = 'CodeSnippet';

export { CodeSnippet };
