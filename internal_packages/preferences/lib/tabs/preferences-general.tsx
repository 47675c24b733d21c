/*
 * Lays out the application-wide settings as a column of sections. Most sections are a
 * ConfigSchemaItem given three matching things: the live config, the schema node for one group,
 * and the key path its values live under. The schema handed in is the node that stands for `core`,
 * so a child name and a path such as `core.reading` must agree. The sending and local-data parts
 * are components of their own.
 */
import React from 'react';
import ConfigSchemaItem, { type SchemaNode, type SettingsView } from './config-schema-item';
import DefaultMailClientItem from './default-mail-client-item';
import LaunchSystemStartItem from './launch-system-start-item';
import SendingSection from './sending-section';
import LocalDataSection from './local-data-section';

interface GeneralProps {
  config: SettingsView;
  configSchema: SchemaNode;
}

/**
 * The list order is the order on screen. Each name serves twice, as the key of the schema node and
 * as the end of the config path: `systemTray` reads `workspace.systemTray` and edits
 * `core.workspace.systemTray`.
 */
const WORKSPACE_KEYS = ['systemTray', 'showImportant', 'showUnreadForAllCategories', 'use24HourClock', 'interfaceZoom'];

function WorkspaceSection({ config, configSchema }: GeneralProps) {
  // A schema without a workspace node gives an empty object, so the lookups below yield undefined
  // instead of throwing.
  const workspace = configSchema.properties?.workspace?.properties ?? {};
  // The note speaks of "Launch on system start" only where the item is there to read about.
  const [launchOffered, setLaunchOffered] = React.useState(false);
  return (
    <section className="config-section workspace">
      <DefaultMailClientItem />
      <LaunchSystemStartItem onAvailable={setLaunchOffered} />
      {WORKSPACE_KEYS.map((key) => (
        <ConfigSchemaItem key={key} config={config} configSchema={workspace[key]} keyName={key} keyPath={`core.workspace.${key}`} />
      ))}
      <div className="platform-note platform-linux-only">
        {launchOffered ? <>&quot;Launch on system start&quot; only works in XDG-compliant desktop environments. </> : null}
        To enable the Velmo Mail icon in the system tray, you may need to install libappindicator1. (i.e., <code>sudo apt-get install libappindicator1</code>)
      </div>
    </section>
  );
}

/** The General tab: the application-wide settings and the local-data resets. */
export default function PreferencesGeneral({ config, configSchema }: GeneralProps) {
  // SendingSection takes the whole schema instead of a node from here, because it extends the
  // `sending` node itself.
  const node = (name: string) => configSchema.properties?.[name];
  return (
    <div className="container-general">
      <WorkspaceSection config={config} configSchema={configSchema} />
      <ConfigSchemaItem config={config} configSchema={node('notifications')} keyName="Notifications" keyPath="core.notifications" />
      <ConfigSchemaItem config={config} configSchema={node('reading')} keyName="Reading" keyPath="core.reading" />
      <ConfigSchemaItem config={config} configSchema={node('composing')} keyName="Composing" keyPath="core.composing" />
      <SendingSection config={config} configSchema={configSchema} />
      <ConfigSchemaItem config={config} configSchema={node('attachments')} keyName="Attachments" keyPath="core.attachments" />
      <LocalDataSection />
    </div>
  );
}
PreferencesGeneral.displayName = 'PreferencesGeneral';
