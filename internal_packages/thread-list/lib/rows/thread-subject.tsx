import React from 'react';
import $v from 'velmo-exports';

// One character outside the Basic Multilingual Plane: a surrogate pair in UTF-16.
const ASTRAL = /([\uD800-\uDBFF][\uDC00-\uDFFF])/;

/** The subject: a placeholder when blank, astral characters (emoji) in pieces of their own. */
export default function ThreadSubject({ subject: written }: { subject?: string | null }) {
  // Drawn in an isolate of the text's own direction (a cut-off subject is cut
  // at its end), without the direction controls a sender may have put in.
  const subject = $v.BidiText.withoutControls(written ?? '') as string;
  if (subject.trim().length === 0) return <span className="subject no-subject">(No Subject)</span>;
  if (!ASTRAL.test(subject)) return <span className="subject" dir="auto">{subject}</span>;
  const pieces = subject.split(ASTRAL).filter((piece) => piece.length > 0);
  return (
    <span className="subject" dir="auto">
      {pieces.map((piece, index) => (ASTRAL.test(piece) ? <span key={index} className="emoji">{piece}</span> : <span key={index}>{piece}</span>))}
    </span>
  );
}
