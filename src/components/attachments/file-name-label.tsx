import React from 'react';
import { BidiText } from '../../utils/bidi-text';

/** Longer than this after the last dot, it is part of the name rather than a type. */
const MAX_EXTENSION_LENGTH = 12;

/** A file's name split before its extension ("report", ".pdf"); a name without one is all stem. */
export function splitFileName(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1 || name.length - dot > MAX_EXTENSION_LENGTH + 1) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}

export interface FileNameLabelProps {
  name?: string | null;
  /** The label's own class, "file-name" unless given. */
  className?: string;
}

/**
 * A file's name where it may be too long for its place: the stem is cut
 * short while the extension stays whole, since the extension tells what
 * the file really is. The name is isolated and loses its direction
 * controls first, so no override can move another extension into view.
 */
export default function FileNameLabel({ name, className = 'file-name' }: FileNameLabelProps) {
  const clean = BidiText.withoutControls(name ?? '');
  const [stem, extension] = splitFileName(clean);
  return (
    <span className={className} title={clean || undefined}>
      <bdi className="file-name-text">
        <span className="file-name-stem">{stem}</span>
        {extension ? <span className="file-name-extension">{extension}</span> : null}
      </bdi>
    </span>
  );
}

export { FileNameLabel };
