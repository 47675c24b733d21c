import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';

/** More than any set of plug-ins a start loads; a longer file is taken as damaged. */
const MOST_PATHS = 500;
const LONGEST_PATH = 2048;

/**
 * The built-in plug-ins' bundle addresses the windows asked for in a run,
 * kept in a file for the next start, which makes those bundles and their
 * versions ahead as it makes the window bundles: a page is then handed the
 * versioned addresses with its own markup and fetches its plug-ins without
 * asking the bridge first. The file holds addresses only, and every one
 * read back is checked as a request for it would be before anything is made
 * of it. Each run writes the addresses of its own run, so one no longer
 * asked for drops out.
 */
export class PluginBundleList {
  private readonly asked = new Set<string>();
  private writing: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly file: string,
    /** Whether `path` may stand in the list at all (the bridge's plug-in bundle prefix). */
    private readonly isListed: (path: string) => boolean,
  ) {}

  /** The addresses of the last run's list; none where it is missing or damaged. */
  async read(): Promise<string[]> {
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(this.file, 'utf8'));
      if (!Array.isArray(parsed) || parsed.length > MOST_PATHS) return [];
      return [...new Set(parsed.filter((path): path is string => typeof path === 'string' && path.length <= LONGEST_PATH && this.isListed(path)))];
    } catch {
      return [];
    }
  }

  /** Notes that a page asked for `path`; a new one has the list written, after the others asked for meanwhile. */
  note(path: string): void {
    if (this.asked.has(path) || this.asked.size >= MOST_PATHS || !this.isListed(path)) return;
    this.asked.add(path);
    if (this.writing) {
      this.again = true;
      return;
    }
    this.writing = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.write());
  }

  /** Resolves once what was noted so far is written (or failed to be). */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async write(): Promise<void> {
    this.again = false;
    // Written beside and renamed into place: a crash mid-write leaves the last list whole.
    const temporary = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fsp.mkdir(dirname(this.file), { recursive: true });
      await fsp.writeFile(temporary, JSON.stringify([...this.asked]));
      await fsp.rename(temporary, this.file);
    } catch {
      // Only the head start of the next run is lost.
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
    }
    this.writing = this.again ? this.write() : null;
  }
}
