/**
 * The child side of a child-process task. Gives browser-oriented modules the
 * globals they expect, routes the console and failures to the parent, and
 * calls the module's function when the parent sends "start".
 */
import { pathToFileURL } from 'node:url';

type TaskFunction = (this: { async(): (value?: unknown) => void }, ...args: unknown[]) => unknown;

/**
 * The parent passes the module's path and the user agent through the environment, so both are
 * there before any message arrives.
 */
const { userAgent, taskPath } = process.env;

/** Values cross as JSON; errors keep their message and stack. */
function portable(value: unknown): unknown {
  // An error's message and stack are not enumerable, so JSON alone would drop them. The spread
  // keeps extra fields such as `code`.
  if (value instanceof Error) return { ...value, message: value.message, stack: value.stack, name: value.name };
  if (typeof value === 'function' || typeof value === 'symbol') return String(value);
  if (typeof value === 'bigint') return value.toString();
  return value;
}

function send(event: string, args: unknown[]): void {
  if (!process.connected) return;
  try {
    process.send!({ event, args: args.map(portable) });
  } catch {
    // JSON refuses some values, such as an object that contains itself. The message then goes out
    // again with each argument as text, so the event still arrives.
    process.send!({ event, args: args.map((a) => String(a)) });
  }
}

const noop = () => {};
console.log = (...args: unknown[]) => send('task:log', args);
console.warn = (...args: unknown[]) => send('task:warn', args);
console.error = (...args: unknown[]) => send('task:error', args);
console.trace = noop;

const stubElement = () => ({ setAttribute: noop, appendChild: noop, getElementsByTagName: () => [] });
const globals: Record<string, unknown> = {
  emit: (event: string, ...args: unknown[]) => send(event, args),
  document: {
    createElement: stubElement,
    documentElement: { insertBefore: noop, removeChild: noop },
    getElementById: () => ({}),
    createComment: () => ({}),
    createDocumentFragment: () => ({}),
  },
  navigator: { userAgent },
  window: globalThis,
  attachEvent: noop,
};
// This must come before the import at the end, because a module may look for `window` or
// `document` while it loads.
for (const [name, value] of Object.entries(globals)) {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

process.on('unhandledRejection', (reason, promise) => {
  console.error((reason as Error)?.stack ?? reason, promise);
});
process.on('uncaughtException', (error) => {
  console.error(error.message, error.stack);
});
// Without its parent nobody reads the result: do not linger as an orphan.
process.on('disconnect', () => process.exit(0));

let loaded: Promise<TaskFunction> | null = null;

process.on('message', async (message: { event?: string; args?: unknown[] }) => {
  if (!message || message.event !== 'start') return;
  let fn: TaskFunction;
  try {
    // "start" may come before the import is done; the call waits for it. A failed load is reported
    // and no completion follows.
    fn = await loaded!;
  } catch (error) {
    console.error(`Cannot load task module ${taskPath}:`, error);
    return;
  }
  let isAsync = false;
  let completed = false;
  const context = {
    async() {
      isAsync = true;
      return (value?: unknown) => {
        // Only the first call of the callback counts, so one task completes once.
        if (completed) return;
        completed = true;
        send('task:completed', [value]);
      };
    },
  };
  // The function has to call `this.async()` before it returns; otherwise its return value is sent
  // at once as the result. If it throws, this handler's promise rejects and the error goes out as
  // `task:error`.
  const result = fn.apply(context, message.args ?? []);
  if (!isAsync) send('task:completed', [result]);
});

loaded = import(pathToFileURL(taskPath ?? '').href).then((module: { default?: unknown }) => {
  const fn = (module.default ?? module) as unknown;
  if (typeof fn !== 'function') throw new Error(`Task module ${taskPath} does not export a function`);
  return fn as TaskFunction;
});
