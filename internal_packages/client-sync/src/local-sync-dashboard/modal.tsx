import React, { useEffect, useRef, useState, type ReactNode } from 'react';

export interface ActionElem {
  title: string;
  type?: 'button' | 'div';
  action(): void;
  className?: string;
}

export interface ModalProps {
  openLink: { text: string; className?: string; id?: string };
  className?: string;
  id?: string;
  onOpen?(): void;
  onClose?(): void;
  actionElems?: ActionElem[];
  children?: ReactNode;
}

/** The dashboard's dialog: a link that opens a box over a dimmed backdrop; Escape closes every one. */
export function Modal(props: ModalProps) {
  const [open, setOpen] = useState(false);
  // The callbacks are taken when the dialog is made.
  const callbacks = useRef({ onOpen: props.onOpen ?? (() => {}), onClose: props.onClose ?? (() => {}) });
  const close = () => {
    setOpen(false);
    callbacks.current.onClose();
  };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.keyCode === 27) close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  const link = (
    <div
      className={props.openLink.className}
      id={props.openLink.id}
      style={{ cursor: 'pointer', textDecoration: 'underline' }}
      onClick={() => {
        setOpen(true);
        callbacks.current.onOpen();
      }}
    >
      {props.openLink.text}
    </div>
  );
  if (!open) return link;
  return (
    <div>
      {link}
      <div className="modal-backdrop" style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.4)', zIndex: 10 }}>
        <div className={`${props.className ?? ''} modal`} id={props.id} style={{ background: 'white', margin: '40px auto', padding: 12, maxWidth: 600, position: 'relative' }}>
          <div className="close" style={{ position: 'absolute', top: 4, right: 8, cursor: 'pointer' }} onClick={close}>
            ×
          </div>
          {props.children}
          {(props.actionElems ?? []).map((a, i) => {
            const run = () => {
              a.action();
              close();
            };
            return a.type === 'div' ? (
              <div key={i} className={a.className} onClick={run}>
                {a.title}
              </div>
            ) : (
              <button key={i} className={a.className} onClick={run}>
                {a.title}
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/** A selection list that selects on mouse press, before the list loses the focus. */
export function Dropdown({ options, defaultOption, onSelect }: { options: string[]; defaultOption: string; onSelect(o: string): void }) {
  const [closed, setClosed] = useState(true);
  const [selected, setSelected] = useState(defaultOption);
  const callback = useRef(onSelect);
  return (
    <div className="dropdown" tabIndex={0} onBlur={() => setClosed(true)} style={{ display: 'inline-block', position: 'relative' }}>
      {!closed && (
        <div className="dropdown-options">
          {options.map((o) => (
            <div
              key={o}
              className="dropdown-option"
              onMouseDown={() => {
                setSelected(o);
                setClosed(true);
                callback.current(o);
              }}
            >
              {` ${o} `}
            </div>
          ))}
        </div>
      )}
      <span className="dropdown-selected" onClick={() => setClosed(!closed)}>
        {selected}
        <img alt="dropdown arrow" width={8} height={8} />
      </span>
    </div>
  );
}
