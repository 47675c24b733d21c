import React, { type ReactNode } from 'react';
import { reportError } from '../../window/velmo-env-global';

interface HostedViewBoundaryProps {
  children?: ReactNode;
}

/**
 * Catches what a view drawn straight into its host's tree throws while
 * rendering: without it React unmounts the whole window's root. The failed
 * view is reported once and drawn as nothing; a new boundary (the host keys
 * it by the view) tries again.
 */
export default class HostedViewBoundary extends React.Component<HostedViewBoundaryProps, { failed: boolean }> {
  static displayName = 'HostedViewBoundary';

  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    reportError(error);
  }

  override render() {
    return this.state.failed ? null : (this.props.children ?? null);
  }
}

export { HostedViewBoundary };
