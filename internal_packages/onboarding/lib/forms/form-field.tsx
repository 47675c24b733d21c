/*
 * Draws one controlled input for a set-up form and keeps no state of its own. The shown text comes
 * from the record passed in, and typing changes it only when the parent's handler updates that
 * record; the input's id is the record key, so the handler can tell which field an event belongs
 * to.
 */
import React from '../react';
import type { ChangeEvent, KeyboardEvent } from 'react';
import type { AccountInfo } from '../account-info';

export interface FieldHandlers {
  accountInfo: AccountInfo;
  errorFieldNames: string[];
  submitting: boolean;
  onFieldChange: (event: ChangeEvent<HTMLInputElement | HTMLSelectElement>) => void;
  onFieldKeyPress: (event: KeyboardEvent<HTMLElement>) => void;
}

export interface FormFieldProps extends FieldHandlers {
  field: string;
  title: string;
  type?: string;
}

/** A label and an input that edits one key of the record; marked in error only when it holds a value. */
export default function FormField({ field, title, type = 'text', accountInfo, errorFieldNames, submitting, onFieldChange, onFieldKeyPress }: FormFieldProps) {
  const value = accountInfo[field];
  // A missing value becomes an empty string, which keeps the input controlled; a numeric port such
  // as 993 shows as "993".
  const text = value === undefined || value === null ? '' : String(value);
  const inError = text !== '' && errorFieldNames.includes(field);
  return (
    <span className="form-field">
      <label htmlFor={field}>{`${title}:`}</label>
      <input
        type={type}
        id={field}
        className={inError ? 'error' : ''}
        aria-invalid={inError || undefined}
        disabled={submitting}
        value={text}
        onKeyDown={onFieldKeyPress}
        onChange={onFieldChange}
        autoComplete="off"
        spellCheck={false}
      />
    </span>
  );
}
