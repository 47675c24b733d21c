import React from 'react';
import $v from 'velmo-exports';

/**
 * An e-mail address that wraps only where a reader expects it to: between
 * the name and the domain first (each kept whole while it fits on a line),
 * then before a dot inside either one. A part with no dot that is still
 * wider than the line breaks where it must (the style sheet's
 * `overflow-wrap: break-word`).
 */
export function AddressWithBreaks({ address: written }: { address: string }) {
  // In an isolate, and without direction controls: an address comes from the mail as well.
  const address = $v.BidiText.withoutControls(written) as string;
  const at = address.lastIndexOf('@');
  const parts = at > 0 ? [address.slice(0, at + 1), address.slice(at + 1)] : [address];
  return (
    <bdi>
      {parts.map((part, i) => (
        <React.Fragment key={i}>
          {i > 0 ? <wbr /> : null}
          <span className="address-part">
            {part.split(/(?=\.)/).map((piece, j) => (
              <React.Fragment key={j}>
                {j > 0 ? <wbr /> : null}
                {piece}
              </React.Fragment>
            ))}
          </span>
        </React.Fragment>
      ))}
    </bdi>
  );
}
