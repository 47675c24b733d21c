import React from 'react';
import type { ComponentDescriptor } from '../../registries/component-registry';

export interface InjectedComponentLabelProps {
  matching: ComponentDescriptor;
  /** What the region hands to its components; only the names and types are shown. */
  exposedProps?: Record<string, unknown>;
}

/** A descriptor value as the caption writes it: locations by their ids, lists joined by commas. */
function describeValue(value: unknown): string {
  if (Array.isArray(value)) return value.map(describeValue).join(',');
  if (value !== null && typeof value === 'object' && 'id' in value) return String((value as { id: unknown }).id);
  return String(value);
}

/** The constructor's name, or the basic type word for a value without one (also for a missing value). */
export function typeNameOf(value: unknown): string {
  const constructorName = value === null || value === undefined ? undefined : (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof constructorName === 'string' && constructorName ? constructorName : typeof value;
}

/** The caption text of a region: " role: X, location: Y (prop:<Type>, …)". */
export function captionOf(matching: ComponentDescriptor, exposedProps: Record<string, unknown> = {}): string {
  let text = ` ${Object.entries(matching)
    .map(([key, value]) => `${key}: ${describeValue(value)}`)
    .join(', ')}`;
  const handed = Object.keys(exposedProps);
  if (handed.length > 0) text += ` (${handed.map((key) => `${key}:<${typeNameOf(exposedProps[key])}>`).join(', ')})`;
  return text;
}

/** The caption that injected regions show while the developer overlay of component regions is on. */
export default function InjectedComponentLabel({ matching, exposedProps }: InjectedComponentLabelProps) {
  return <span className="name">{captionOf(matching, exposedProps)}</span>;
}

InjectedComponentLabel.displayName = 'InjectedComponentLabel';

export { InjectedComponentLabel };
