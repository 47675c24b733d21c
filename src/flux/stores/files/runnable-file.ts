import { BidiText } from '../../../utils/bidi-text';

/**
 * Extensions whose files the system's opener may run rather than show: on
 * Windows explorer.exe starts them, macOS `open` launches apps, scripts and
 * installers, and on Linux xdg-open hands them to a launcher or an installer.
 * Web pages run their scripts in the browser with the reach of a local file,
 * and so do SVG images, which browsers open as documents. Plain ".xml" is not
 * among them: it is mostly data (invoices, exports) that opens in a viewer
 * or an editor, and a warning on each would teach users to wave through the
 * one that guards real programs.
 */
const RUNNABLE_EXTENSIONS = new Set([
  // Windows
  'exe', 'com', 'bat', 'cmd', 'msi', 'msp', 'scr', 'pif', 'cpl', 'msc', 'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse',
  'wsf', 'wsh', 'hta', 'lnk', 'reg', 'inf', 'url', 'appx', 'msix', 'appref-ms', 'application', 'gadget',
  // macOS
  'app', 'command', 'tool', 'terminal', 'workflow', 'dmg', 'pkg', 'mpkg',
  // Linux and Unix
  'sh', 'bash', 'zsh', 'csh', 'ksh', 'desktop', 'run', 'bin', 'appimage', 'deb', 'rpm', 'snap', 'flatpakref',
  // Anywhere an interpreter or runtime is installed
  'jar', 'jnlp', 'apk', 'py', 'pyw', 'pl', 'rb', 'php',
  'html', 'htm', 'xhtml', 'xht', 'shtml', 'mht', 'mhtml', 'svg', 'svgz',
]);

/**
 * Whether opening a file of this name (or at this path) may run code. The
 * extension is read as the system reads it: with bidi controls taken out (a
 * right-to-left override makes "invoice\u202Efdp.exe" look like a PDF) and
 * without the trailing dots and blanks that Windows drops.
 */
export function mayRunCode(name: string): boolean {
  const base = (BidiText.withoutControls(name).split(/[\\/]/).pop() ?? '').replace(/[.\s]+$/, '').toLowerCase();
  const dot = base.lastIndexOf('.');
  return dot >= 0 && RUNNABLE_EXTENSIONS.has(base.slice(dot + 1));
}
