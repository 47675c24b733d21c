import React from 'react';
import { windowPlatform } from './window-platform';
import { PointerFocusRelease } from './let-go-after-pointer';

/** A node of the settings schema, as far as the tab shows it. */
export interface SchemaNode {
  type?: string;
  title?: string;
  default?: unknown;
  enum?: unknown[];
  enumLabels?: string[];
  platforms?: string[];
  advanced?: boolean;
  properties?: Record<string, SchemaNode>;
}

export interface SettingsView {
  get(keyPath: string): unknown;
  set(keyPath: string, value: unknown): boolean;
  toggle(keyPath: string): boolean;
}

export interface ConfigSchemaItemProps {
  config: SettingsView;
  configSchema: SchemaNode | undefined;
  keyName?: string;
  keyPath: string;
}

/** "countBadge" → "Count badge", "new_mail" → "New mail". */
export function headingFor(keyName: string): string {
  const words = keyName
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[\s_-]+/)
    .filter(Boolean)
    .map((word) => word.toLowerCase())
    .join(' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

const controlId = (keyPath: string) => `preference-${keyPath.replace(/[^A-Za-z0-9_-]/g, '-')}`;

class Dropdown extends React.Component<{ config: SettingsView; node: SchemaNode; keyPath: string }> {
  private readonly release = new PointerFocusRelease();

  private readonly onChange = (event: React.ChangeEvent<HTMLSelectElement>) => {
    this.props.config.set(this.props.keyPath, event.target.value);
    // A refused value changes nothing stored, so the controlled drop-down goes back to the stored one.
    this.release.afterChange(event.target);
  };

  override render() {
    const { config, node, keyPath } = this.props;
    const id = controlId(keyPath);
    const values = node.enum ?? [];
    return (
      <div className="item dropdown-item">
        <label htmlFor={id}>{node.title}:</label>
        <select id={id} value={String(config.get(keyPath))} onChange={this.onChange} onPointerDown={this.release.onPointerDown} onKeyDown={this.release.onKeyDown}>
          {values.map((value, index) => (
            <option key={String(value)} value={String(value)}>
              {node.enumLabels?.[index] ?? String(value)}
            </option>
          ))}
        </select>
      </div>
    );
  }
}

/** A checkbox with its label; the label's click toggles it too. */
export class Checkbox extends React.Component<{ id: string; label: React.ReactNode; checked: boolean; onToggle: () => void }> {
  private readonly release = new PointerFocusRelease();

  private readonly onChange = (event: React.ChangeEvent<HTMLInputElement>) => {
    this.props.onToggle();
    this.release.afterChange(event.target);
  };

  override render() {
    const { id, label, checked } = this.props;
    return (
      <div className="item checkbox-item">
        <input type="checkbox" id={id} checked={checked} onChange={this.onChange} onPointerDown={this.release.onPointerDown} onKeyDown={this.release.onKeyDown} />
        <label htmlFor={id} onPointerDown={this.release.onPointerDown}>
          {label}
        </label>
      </div>
    );
  }
}

/**
 * One node of the settings schema: a section of further nodes, a drop-down
 * for a node with choices, a checkbox for a boolean; nothing for a node
 * of another system, an advanced one or one of any other kind.
 */
export default function ConfigSchemaItem({ config, configSchema: node, keyName = '', keyPath }: ConfigSchemaItemProps): React.ReactElement | null {
  if (!node) return null;
  if (Array.isArray(node.platforms) && !node.platforms.includes(windowPlatform())) return null;
  if (node.advanced) return null;
  if (node.type === 'object') {
    return (
      <section className="config-section" data-key-path={keyPath}>
        <h2>{headingFor(keyName)}</h2>
        {Object.entries(node.properties ?? {}).map(([name, child]) => (
          <ConfigSchemaItem key={name} config={config} configSchema={child} keyName={name} keyPath={`${keyPath}.${name}`} />
        ))}
      </section>
    );
  }
  if (Array.isArray(node.enum)) return <Dropdown config={config} node={node} keyPath={keyPath} />;
  if (node.type === 'boolean') {
    return <Checkbox id={controlId(keyPath)} label={node.title} checked={!!config.get(keyPath)} onToggle={() => config.toggle(keyPath)} />;
  }
  return null;
}
ConfigSchemaItem.displayName = 'ConfigSchemaItem';
