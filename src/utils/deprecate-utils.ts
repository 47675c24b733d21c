import { inDevMode } from '../window/velmo-env-global';

/**
 * Frames of a stack text: lines without a location in parentheses (the
 * message line among them) are dropped, except a last line without a line
 * end; the leading "at" is removed.
 */
function parseStack(stackString: string): string[] {
  return stackString
    .replace(/^[^(\n]*\n/gm, '')
    .replace(/^\s*at\s+/gm, '')
    .replace(/^Object\.<anonymous>\s*\(/gm, '{anonymous}()@')
    .split('\n');
}

type Operation = (...args: any[]) => any;

/**
 * In development mode wraps `operation` so that its first call writes one
 * deprecation warning naming the caller; otherwise returns it unchanged.
 * `devMode` defaults to the window's mode.
 */
function deprecate<T extends Operation>(name: string, replacement: string, context: unknown, operation: T, devMode: boolean = inDevMode()): T {
  if (!devMode) return operation;
  let warned = false;
  const wrapper = function (this: unknown, ...args: unknown[]) {
    if (!warned) {
      warned = true;
      // Frame 0 is this wrapper, frame 1 the code that used the old name.
      const frames = parseStack(new Error().stack ?? '');
      console.warn(
        `Deprecation warning! ${name} is deprecated and will be removed soon. Use ${replacement} instead.\nCheck your code at ${frames[1] ?? '(unknown)'}`,
      );
    }
    return operation.apply(context, args);
  };
  Object.assign(wrapper, operation);
  return wrapper as unknown as T;
}

function warn(condition: unknown, message: string): void {
  if (condition) console.warn(message);
}

export const DeprecateUtils = { deprecate, warn, parseStack };
export default DeprecateUtils;
