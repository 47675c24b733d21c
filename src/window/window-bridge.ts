import { getHost, hasHost } from '../desktop/common/host';
import { errorFromJSON, errorToJSON, type ErrorJSON } from '../desktop/common/error-json';
import { generateTempId } from '../flux/models/utils';
import { parseRegisteredJSON, registeredObjectReplacer } from '../flux/models/helpers/registered-object-json';

export type BridgeWindow = 'main' | 'work';

/** A call request as it travels on `run-in-window`. */
export interface RunInWindowRecord {
  window: BridgeWindow;
  objectName: string;
  methodName: string;
  args: string;
  taskId: string;
}

/** The answer on `remote-run-results`: the value, or the error the call ended with. */
export interface RemoteRunResult {
  taskId: string;
  returnValue?: string;
  /** Main refuses a call with a message; the answering window sends the error itself. */
  error?: ErrorJSON | string;
}

type ExportsResolver = () => Promise<Record<string, unknown>>;

const defaultExports: ExportsResolver = async () => (await import('velmo-exports')).default as Record<string, unknown>;

/**
 * Calls into the main window or the work window: a named member of an
 * export of `velmo-exports` runs there and its result comes back here.
 * Only members put on the allow-list in the answering window may be run:
 * a call record is outside input to that window, and the barrel holds the
 * database writer, the task queue and much else.
 */
export class WindowBridgeClass {
  private readonly pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly allowed = new Map<string, Set<string>>();
  private listening = false;
  private resolveExports: ExportsResolver = defaultExports;

  constructor() {
    if (hasHost()) this.listen();
  }

  /** Lets other windows run `objectName.methodName` in this window; returns the removal. */
  allow(objectName: string, methodName: string): () => void {
    let set = this.allowed.get(objectName);
    if (!set) this.allowed.set(objectName, (set = new Set()));
    set.add(methodName);
    return () => set!.delete(methodName);
  }

  isAllowed(objectName: string, methodName: string): boolean {
    return this.allowed.get(objectName)?.has(methodName) ?? false;
  }

  /** Where exports are looked up (the window's barrel unless a test gives another). */
  setExportsResolver(resolver: ExportsResolver): void {
    this.resolveExports = resolver;
  }

  listen(): void {
    if (this.listening) return;
    this.listening = true;
    const { ipc } = getHost();
    ipc.on('run-in-window', (_event, record) => void this.onRunInWindow(record as RunInWindowRecord));
    ipc.on('remote-run-results', (_event, result) => this.onRemoteRunResults(result as RemoteRunResult));
  }

  runInWindow(window: BridgeWindow, objectName: string, methodName: string, args: unknown[] = []): Promise<unknown> {
    this.listen();
    const taskId = generateTempId();
    return new Promise((resolve, reject) => {
      this.pending.set(taskId, { resolve, reject });
      const record: RunInWindowRecord = {
        window,
        objectName,
        methodName,
        args: JSON.stringify(args, registeredObjectReplacer),
        taskId,
      };
      getHost().ipc.send('run-in-window', record);
    });
  }

  runInMainWindow(objectName: string, methodName: string, args: unknown[] = []): Promise<unknown> {
    return this.runInWindow('main', objectName, methodName, args);
  }

  runInWorkWindow(objectName: string, methodName: string, args: unknown[] = []): Promise<unknown> {
    return this.runInWindow('work', objectName, methodName, args);
  }

  private async onRunInWindow(record: RunInWindowRecord) {
    const taskId = String(record?.taskId ?? '');
    let result: RemoteRunResult;
    try {
      const { objectName, methodName } = record;
      if (!this.isAllowed(String(objectName), String(methodName))) {
        throw new Error(`${objectName}.${methodName} may not be run from another window`);
      }
      const args = parseRegisteredJSON(String(record.args ?? '[]'));
      if (!Array.isArray(args)) throw new Error('The arguments of a call from another window must be a list');
      const target = (await this.resolveExports())[objectName] as Record<string, unknown> | undefined;
      const member = target?.[methodName];
      if (typeof member !== 'function') throw new Error(`${objectName}.${methodName} is not a function`);
      const value = await (member as (...a: unknown[]) => unknown).apply(target, args);
      result = { taskId, returnValue: JSON.stringify(value, registeredObjectReplacer) };
    } catch (err) {
      result = { taskId, error: errorToJSON(err) };
    }
    getHost().ipc.send('remote-run-results', result);
  }

  private onRemoteRunResults(result: RemoteRunResult) {
    const waiting = this.pending.get(String(result?.taskId));
    if (!waiting) return;
    this.pending.delete(String(result.taskId));
    if (result.error) {
      waiting.reject(typeof result.error === 'string' ? new Error(result.error) : errorFromJSON(result.error));
      return;
    }
    try {
      waiting.resolve(result.returnValue === undefined ? undefined : parseRegisteredJSON(result.returnValue));
    } catch (err) {
      waiting.reject(err as Error);
    }
  }
}

export const WindowBridge = new WindowBridgeClass();
export default WindowBridge;
