/*
 * Turns the window's settings into props for a single child: a snapshot of the values, plus
 * operations that read and write the live config. Each change notification puts a fresh snapshot
 * into state, and rendering clones the child with it. A write made through an operation thus
 * reaches the child by way of the config's notification, not directly.
 */
import React, { type ReactElement } from 'react';
import type { Config, SchemaNode } from '../../config/config';
import { windowConfig } from '../../window/velmo-env-global';

/** All settings, with the operations that change them. */
export interface ConfigProps extends Record<string, unknown> {
  get(keyPath: string): unknown;
  /** Whether the user's settings hold a value there, not just the default. */
  hasStoredValue(keyPath: string): boolean;
  set(keyPath: string, value: unknown): boolean;
  toggle(keyPath: string): boolean;
  contains(keyPath: string, value: unknown): boolean;
  toggleContains(keyPath: string, value: unknown): boolean;
}

export interface ConfigPropContainerProps {
  children: ReactElement;
}

/**
 * The spread comes first, so a top-level setting named like an operation, such as `get`, cannot
 * replace it.
 */
function settingsOf(config: Config): ConfigProps {
  const listAt = (keyPath: string) => {
    const value = config.get(keyPath);
    // Whatever is not a list counts as empty, so toggling `'x'` on a stored `'on'` writes `['x']`
    // over it.
    return Array.isArray(value) ? value : [];
  };
  return {
    ...(config.get() as Record<string, unknown>),
    get: (keyPath) => config.get(keyPath),
    hasStoredValue: (keyPath) => config.hasStoredValue(keyPath),
    set: (keyPath, value) => config.set(keyPath, value),
    // A missing value is falsy, so its first toggle stores true.
    toggle: (keyPath) => config.set(keyPath, !config.get(keyPath)),
    contains: (keyPath, value) => listAt(keyPath).some((item) => item === value),
    toggleContains: (keyPath, value) => {
      const list = listAt(keyPath);
      // Both branches build a new array and leave the stored one unchanged. Removal drops every
      // equal item, and adding appends at the end.
      return config.set(keyPath, list.some((item) => item === value) ? list.filter((item) => item !== value) : [...list, value]);
    },
  };
}

/**
 * Hands the current settings and the core settings schema to its one child,
 * and renders it again whenever any setting changes.
 */
export default class ConfigPropContainer extends React.Component<ConfigPropContainerProps, { config: ConfigProps }> {
  static displayName = 'ConfigPropContainer';

  private subscription: { dispose(): void } | null = null;

  constructor(props: ConfigPropContainerProps) {
    super(props);
    this.state = { config: settingsOf(this.source) };
  }

  /**
   * Looked up at each use. The constructor already reads it, so without settings the component
   * fails before it can mount.
   */
  private get source(): Config {
    const config = windowConfig<Config>();
    if (!config) throw new Error('ConfigPropContainer needs the window’s settings');
    return config;
  }

  override componentDidMount() {
    this.subscription = this.source.onDidChange(() => this.setState({ config: settingsOf(this.source) }));
  }

  override componentWillUnmount() {
    this.subscription?.dispose();
    this.subscription = null;
  }

  override render() {
    const configSchema: SchemaNode | undefined = this.source.getSchema('core');
    // `Children.only` throws unless there is exactly one element. The cloned props replace any
    // `config` or `configSchema` the child was given.
    return React.cloneElement(React.Children.only(this.props.children), { config: this.state.config, configSchema });
  }
}

export { ConfigPropContainer };
