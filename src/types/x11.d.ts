/**
 * Types a client for the X Window System protocol. createClient opens the connection and hands its
 * callback a display, whose client sends the requests; replies come through callbacks with the
 * error first, while events arrive through the client's emitter.
 */
declare module 'x11' {
  import type { EventEmitter } from 'node:events';
  import type { Socket } from 'node:net';

  type Callback<T> = (error: Error | undefined | null, value: T) => void;

  export interface XEvent {
    name: string;
    wid?: number;
    /**
     * Further fields depend on the kind of event, so they read as unknown and need narrowing
     * before use.
     */
    [field: string]: unknown;
  }

  export interface XProperty {
    type: number;
    /**
     * Bits per item in data: 8, 16 or 32.
     */
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XClient extends EventEmitter {
    stream: Socket;
    /**
     * With onlyIfExists set, a name that has no atom yet gives 0 instead of a new atom.
     */
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    /**
     * longOffset and longLength count 32-bit units, so a length of 4 reads at most 16 bytes.
     */
    GetProperty(del: number, window: number, property: number, type: number, longOffset: number, longLength: number, callback: Callback<XProperty>): void;
    ChangeWindowAttributes(window: number, values: { eventMask?: number }, callback?: Callback<unknown>): void;
    ConfigureWindow(window: number, values: { x?: number; y?: number; width?: number; height?: number }, callback?: Callback<unknown>): void;
    MapWindow(window: number, callback?: Callback<unknown>): void;
    UnmapWindow(window: number, callback?: Callback<unknown>): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: XEvent, callback?: Callback<unknown>): void;
    sync(): Promise<void>;
    terminate(): void;
  }

  export interface XDisplayInfo {
    client: XClient;
    screen: Array<{ root: number }>;
  }

  export interface ClientOptions {
    display?: string;
    shm?: boolean;
    disableBigRequests?: boolean;
  }

  export const eventMask: Record<'StructureNotify' | 'SubstructureNotify' | 'SubstructureRedirect', number>;
  export function createClient(options: ClientOptions, callback: Callback<XDisplayInfo>): XClient;

  const x11: { createClient: typeof createClient; eventMask: typeof eventMask };
  export default x11;
}
