/** macOS only: adds the application to the Dock once, with the system's `defaults` tool. */

export interface DockEntryHost {
  platform: NodeJS.Platform;
  execPath: string;
  config: { get(keyPath: string): unknown; set(keyPath: string, value: unknown): unknown };
  /** Runs a program with an argument list, never through a shell. */
  execFile(file: string, args: string[], callback: (error: Error | null) => void): void;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

/** The Dock tile for an application bundle, in the tool's property-list text form. */
export function dockTile(appPath: string): string {
  return (
    '<dict><key>tile-data</key><dict><key>file-data</key><dict>' +
    `<key>_CFURLString</key><string>${escapeXml(appPath)}</string>` +
    '<key>_CFURLStringType</key><integer>0</integer>' +
    '</dict></dict></dict>'
  );
}

export function addToDockOnce(host: DockEntryHost, done: () => void = () => {}): void {
  if (host.platform !== 'darwin') return done();
  if (host.config.get('addedToDock') === true) return done();
  const { execPath } = host;
  if (!execPath.includes('/Applications/') || !execPath.includes('.app/')) return done();
  const appPath = `${execPath.slice(0, execPath.indexOf('.app/'))}.app/`;
  host.execFile('defaults', ['write', 'com.apple.dock', 'persistent-apps', '-array-add', dockTile(appPath)], () => {
    host.config.set('addedToDock', true);
    done();
  });
}
