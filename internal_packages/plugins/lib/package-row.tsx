/*
 * Draws one plug-in's row: icon, texts and the controls that fit its category. The row keeps no
 * state; its controls hand the record to an action, and the switch shows what `enabled` says, so
 * it moves when the row is drawn again with a changed record.
 */
import React from 'react';
import kit from 'velmo-component-kit';
import PluginsActions from './plugins-actions';
import type { PackageRecord } from './package-record';

/** Shown 27 pixels wide, its own images scaled down to fit. */
const ICON_WIDTH = 27;

function PackageIcon({ pack }: { pack: PackageRecord }) {
  if (pack.icon) {
    return <kit.RetinaImg className="package-icon" url={`velmo://${pack.name}/${pack.icon}`} mode={kit.RetinaImg.Mode.ContentPreserve} width={ICON_WIDTH} alt="" />;
  }
  const name = pack.theme ? 'theme-icon-default.png' : 'plugin-icon-default.png';
  return <kit.RetinaImg className="package-icon" name={name} mode={kit.RetinaImg.Mode.ContentPreserve} width={ICON_WIDTH} alt="" />;
}

interface PackageRowProps {
  pack: PackageRecord;
  showVersion?: boolean;
}

/** One plug-in: its icon, title and description; its switch, and "Uninstall" or "Show..." where they apply. */
export default function PackageRow({ pack, showVersion }: PackageRowProps) {
  // An empty title falls back to the folder name too, which `??` would not do.
  const title = pack.title || pack.name;
  // A theme gets no switch whatever its category, and neither does a record without one of these
  // three categories.
  const switchable = !pack.theme && (pack.category === 'user' || pack.category === 'dev' || pack.category === 'example');
  // The direction comes from the record as drawn, not from the switch's event. A missing `enabled`
  // counts as off, here and in `checked`.
  const toggle = () => (pack.enabled ? PluginsActions.disablePackage(pack) : PluginsActions.enablePackage(pack));
  return (
    <div className="package" data-name={pack.name}>
      <div className="icon">
        <PackageIcon pack={pack} />
      </div>
      <div className="info">
        <div className="title-line">
          <span className="title">{title}</span>
          {showVersion && pack.version ? <span className="version">v{pack.version}</span> : null}
          {pack.category === 'user' ? (
            <button type="button" className="link-button uninstall" onClick={() => PluginsActions.uninstallPackage(pack)}>
              Uninstall
            </button>
          ) : null}
        </div>
        {pack.description ? <div className="description">{pack.description}</div> : null}
      </div>
      <div className="actions">
        {switchable ? <kit.Switch checked={!!pack.enabled} onChange={toggle} aria-label={`${title} on or off`} /> : null}
        {pack.category === 'dev' ? (
          <button type="button" className="btn show" onClick={() => PluginsActions.showPackage(pack)}>
            Show...
          </button>
        ) : null}
      </div>
    </div>
  );
}
