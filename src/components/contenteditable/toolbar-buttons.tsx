import React from 'react';
import RetinaImg from '../images/retina-img';

export interface ToolbarButtonConfig {
  className?: string;
  onClick?: (event: React.MouseEvent) => void;
  tooltip?: string;
  iconUrl?: string | null;
}

/**
 * The row of formatting buttons. A button with an icon address draws it as
 * a mask in the sheet's colour; the built-in buttons get their look from
 * the sheet by class.
 */
export default function ToolbarButtons({ buttonConfigs = [] }: { buttonConfigs?: ToolbarButtonConfig[] }) {
  return (
    <div className="toolbar-buttons">
      {buttonConfigs.map((config, index) => (
        <button
          key={`${config.className ?? ''}-${index}`}
          type="button"
          className={config.className ? `btn toolbar-btn ${config.className}` : 'btn toolbar-btn'}
          title={config.tooltip}
          aria-label={config.tooltip}
          // The press keeps the focus and the selection in the body the button acts on.
          onMouseDown={(event) => event.preventDefault()}
          onClick={config.onClick}
        >
          {typeof config.iconUrl === 'string' && config.iconUrl !== '' ? <RetinaImg url={config.iconUrl} mode={RetinaImg.Mode.ContentIsMask} /> : null}
        </button>
      ))}
    </div>
  );
}

ToolbarButtons.displayName = 'ToolbarButtons';

export { ToolbarButtons };
