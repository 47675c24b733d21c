import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A top-level window of an X display as the X server has it. */
export interface XWindow {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** A pop-up that no window manager would frame: a drop-down list, a menu. */
  popup?: boolean;
}

async function x(display: string, command: string, args: string[]): Promise<string> {
  const { stdout } = await run(command, args, { env: { ...process.env, DISPLAY: display } });
  return stdout;
}

const CHILD = /^\s+(0x[0-9a-f]+) (?:"([^"]*)"|\(has no name\)).*?\s(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+?(-?\d+)\+?(-?\d+)\s*$/;

/** The root window's children, mapped or not, on the screen or off it, bottom first, as the X server lists them (`xwininfo`). */
export async function topLevelWindows(display: string): Promise<XWindow[]> {
  return (await x(display, 'xwininfo', ['-root', '-children']))
    .split('\n')
    .map((line) => CHILD.exec(line))
    .filter((m): m is RegExpExecArray => !!m)
    .map((m) => ({ id: m[1]!, name: m[2] ?? '', width: Number(m[3]), height: Number(m[4]), x: Number(m[5]), y: Number(m[6]) }));
}

/**
 * The windows a person sees on the display: the root's children that are
 * mapped and overlap the screen, bottom first. A window placed off the
 * screen, or mapped nowhere, is not among them.
 */
export async function windowsOnScreen(display: string): Promise<XWindow[]> {
  const root = await x(display, 'xwininfo', ['-root']);
  const screenWidth = Number(/Width: (\d+)/.exec(root)![1]);
  const screenHeight = Number(/Height: (\d+)/.exec(root)![1]);
  const seen: XWindow[] = [];
  for (const child of await topLevelWindows(display)) {
    if (child.x >= screenWidth || child.y >= screenHeight || child.x + child.width <= 0 || child.y + child.height <= 0) continue;
    // A window may go between the list and the look at it.
    const info = await x(display, 'xwininfo', ['-id', child.id]).catch(() => '');
    if (/Map State: IsViewable/.test(info)) seen.push(/Override Redirect State: yes/.test(info) ? { ...child, popup: true } : child);
  }
  return seen;
}

/** Resizes a window through the X server, as a user's drag of its edge does. */
export async function resizeXWindow(display: string, id: string, width: number, height: number): Promise<void> {
  await x(display, 'xdotool', ['windowsize', id, String(width), String(height)]);
}

/** A picture of the whole screen, every window on it as drawn. */
export async function screenshotScreen(display: string, path: string): Promise<void> {
  await x(display, 'import', ['-window', 'root', path]);
}

/** How the X server and the window manager hold a client window, as the taskbar, Alt+Tab and the focus go by. */
export interface ClientState {
  /** Mapped and viewable: drawn where it stands. */
  mapped: boolean;
  /** Its ICCCM state (`Normal`, `Iconic`), as the manager keeps it; null once the window is withdrawn from it. */
  wmState: string | null;
  /** In the manager's `_NET_CLIENT_LIST`, which taskbars and window lists show. */
  listed: boolean;
}

export async function clientState(display: string, id: string): Promise<ClientState> {
  const [info, state, list] = await Promise.all([
    x(display, 'xwininfo', ['-id', id]),
    x(display, 'xprop', ['-id', id, 'WM_STATE']),
    x(display, 'xprop', ['-root', '_NET_CLIENT_LIST']),
  ]);
  const listed = (list.match(/0x[0-9a-f]+/g) ?? []).some((w) => Number(w) === Number(id));
  return { mapped: /Map State: IsViewable/.test(info), wmState: /window state: (\w+)/.exec(state)?.[1] ?? null, listed };
}

/** The class part of a window's `WM_CLASS`, by which docks and task bars group windows. */
export async function windowClass(display: string, id: string): Promise<string | null> {
  const text = await x(display, 'xprop', ['-id', id, 'WM_CLASS']);
  return /"[^"]*", "([^"]*)"/.exec(text)?.[1] ?? null;
}
