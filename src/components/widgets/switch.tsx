import React, { type KeyboardEvent, type MouseEvent } from 'react';

export interface SwitchProps {
  checked?: boolean;
  /** Called on every click; the caller flips `checked`. */
  onChange: (event: MouseEvent | KeyboardEvent) => void;
  className?: string;
  /** The switch's name for assistive technology, where no visible label names it. */
  'aria-label'?: string;
}

/** A horizontal on and off slide switch, controlled by its caller like a check box. Children are not shown. */
export default function Switch({ checked, onChange, className, 'aria-label': label }: SwitchProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onChange(event);
  };
  return (
    <div
      className={`${className ?? ''} slide-switch${checked ? ' active' : ''}`}
      role="switch"
      aria-checked={!!checked}
      aria-label={label}
      tabIndex={0}
      onClick={onChange}
      onKeyDown={onKeyDown}
    >
      <div className="handle" />
    </div>
  );
}

Switch.displayName = 'Switch';

export { Switch };
