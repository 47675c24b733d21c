import { hasHost } from '../../../desktop/common/host';
import { addBodyCommands, velmoEnv } from '../../../window/velmo-env-global';
import { sendToMain } from '../../../window/window-main-process';
import { appServices, type AppConfig } from '../../app-services';

type CommandHandlers = Record<string, () => void>;

/** What the mailbox stores use of the window around them. */
export interface MailboxWindow {
  isMainWindow(): boolean;
  isWorkWindow(): boolean;
  config(): AppConfig | null;
  reportError(error: unknown): void;
  /** The window's saved state; the main window keeps it across restarts. */
  savedState(): Record<string, unknown>;
  /** Registers command handlers for the whole window; the result removes them. */
  addCommands(handlers: CommandHandlers): () => void;
  /** A message to the main process on one of its window channels. */
  sendToMain(channel: string, ...args: unknown[]): void;
}

interface EnvParts {
  isWorkWindow?(): boolean;
  savedState?: Record<string, unknown>;
}

// A window booted without an environment (tests, early boot) keeps its state here.
const looseState: Record<string, unknown> = {};

/** The window's environment, read at each call so that the stores follow a later boot step. */
export function defaultMailboxWindow(): MailboxWindow {
  const env = () => velmoEnv() as EnvParts | undefined;
  return {
    isMainWindow: () => appServices().isMainWindow(),
    isWorkWindow: () => env()?.isWorkWindow?.() ?? false,
    config: () => appServices().config(),
    reportError: (error) => appServices().reportError(error),
    savedState: () => env()?.savedState ?? looseState,
    addCommands(handlers) {
      const added = addBodyCommands(handlers);
      return () => added.dispose();
    },
    sendToMain(channel, ...args) {
      if (hasHost()) sendToMain(channel, ...args);
    },
  };
}
