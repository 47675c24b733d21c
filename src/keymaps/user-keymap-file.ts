import type { HostFs, HostShell } from '../desktop/common/host-api';
import { getHost } from '../desktop/common/host';

/** What saving a binding did beyond writing it. */
export interface SavedBinding {
  /** Where a file that did not parse was copied before it was replaced; null when it parsed. */
  backupPath: string | null;
  /** Why the file did not parse. */
  parseError: string | null;
}

/**
 * The user's own keymap file, as the shortcuts preferences change it: one
 * binding per command written over whatever else gives the command keys,
 * emptied back to "{}", or shown for editing by hand. Every write replaces
 * the file whole (the host writes beside it and renames), so the keymap
 * manager's watch never reads half a file.
 */
export class UserKeymapFile {
  constructor(
    readonly path: string,
    private readonly fs: Pick<HostFs, 'exists' | 'readText' | 'writeText'>,
    private readonly shell: Pick<HostShell, 'showItemInFolder'>,
  ) {}

  get backupPath(): string {
    return `${this.path}.bak`;
  }

  /**
   * Binds `command` to `binding` alone. A file that does not parse as one
   * object is copied to the backup first, so a typo in a hand-edited file
   * costs none of its bindings; a file that cannot be read is left alone
   * and the save fails.
   */
  async saveBinding(command: string, binding: string): Promise<SavedBinding> {
    let table: Record<string, unknown> = {};
    let parseError: string | null = null;
    let backupPath: string | null = null;
    if (await this.fs.exists(this.path)) {
      const text = await this.fs.readText(this.path);
      try {
        const parsed: unknown = JSON.parse(text);
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('it holds no object from commands to keys');
        table = parsed as Record<string, unknown>;
      } catch (error) {
        parseError = (error as Error).message;
        await this.fs.writeText(this.backupPath, text);
        backupPath = this.backupPath;
      }
    }
    // The entry is written as the file's own key even for a command named like an object member.
    Object.defineProperty(table, command, { value: binding, enumerable: true, configurable: true, writable: true });
    await this.fs.writeText(this.path, JSON.stringify(table, null, 2));
    return { backupPath, parseError };
  }

  /** No custom bindings: every command gets the shortcut set's keys again. */
  async reset(): Promise<void> {
    await this.fs.writeText(this.path, '{}');
  }

  /** Shows the file in the file manager, made empty first when it is missing. */
  async reveal(): Promise<void> {
    if (!(await this.fs.exists(this.path))) await this.fs.writeText(this.path, '{}');
    await this.shell.showItemInFolder(this.path);
  }
}

/** The user keymap file at `path`, through this window's host. */
export function windowUserKeymapFile(path: string): UserKeymapFile {
  const host = getHost();
  return new UserKeymapFile(path, host.fs, host.shell);
}
