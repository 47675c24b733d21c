import React from 'react';
import { BidiText } from '../../utils/bidi-text';

export interface IsolatedTextProps {
  text?: string | null;
  className?: string;
}

/**
 * A name or subject from a message, drawn in an isolate of its own and
 * without the explicit direction controls it may carry, so that it cannot
 * reorder what is drawn around it.
 */
export default function IsolatedText({ text, className }: IsolatedTextProps) {
  return <bdi className={className}>{BidiText.withoutControls(text ?? '')}</bdi>;
}

IsolatedText.displayName = 'IsolatedText';
