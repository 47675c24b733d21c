import { env } from './kit-page';
import { WindowEventHandler, type WindowEventHandlerEnv } from '../../src/window/window-event-handler';

const none = () => undefined;

export interface PageWindowHandlerOptions {
  /** The handler's environment, which the page may still add to (a spell checker); a quiet one by default. */
  env?: WindowEventHandlerEnv;
  /** Where main's messages to the window are listened for; none arrive by default. */
  on?: (channel: string, listener: (...args: unknown[]) => void) => () => void;
}

/** A window's environment over a test page: its commands the kit's, the window chrome silent. */
export function pageWindowEnv(isMainWindow = false): WindowEventHandlerEnv {
  return {
    commands: env.commands,
    isReloading: false,
    isMainWindow: () => isMainWindow,
    inDevMode: () => false,
    reload: none,
    close: none,
    toggleFullScreen: none,
    toggleDevTools: none,
    updateAvailable: none,
    storeWindowDimensions: none,
    saveStateAndUnloadWindow: none,
  };
}

/** The window's own command handlers over a test page: its edit commands real, its main silent. */
export function pageWindowHandler({ env: handlerEnv = pageWindowEnv(), on = () => none }: PageWindowHandlerOptions = {}): WindowEventHandler {
  return new WindowEventHandler({
    env: handlerEnv,
    main: { on, isQuitting: () => false, quit: none, openUrl: none, openExternal: none, reloadWindow: none, onWindowUnload: none },
    document,
    window,
    console: { warn: none, log: none },
    setTimeout: none,
  });
}
