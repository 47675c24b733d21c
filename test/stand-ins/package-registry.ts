import type http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import semver from 'semver';
import * as tar from 'tar';
import { LoopbackStandIn } from './loopback-server';

export interface Release {
  manifest: Record<string, unknown> & { version: string };
  /** Files of the release by path inside the package folder; `package.json` is written from the manifest. */
  files?: Record<string, string>;
}

interface Published {
  name: string;
  releases: Map<string, Release>;
  featured: boolean;
  downloads: number;
}

export interface RegistryRequest {
  path: string;
  query: Record<string, string>;
}

/**
 * The plug-in registry's API on loopback, as the package tool asks it: featured
 * packages and themes, search, one package with its releases, and each
 * release's archive (a gzipped tar with the folder `package/`, as npm packs).
 */
export class PackageRegistryStandIn extends LoopbackStandIn {
  readonly requests: RegistryRequest[] = [];
  private readonly packages = new Map<string, Published>();
  private readonly work = mkdtempSync(join(tmpdir(), 'velmo-registry-'));

  /** The root the application's setting takes: `<root>/api`. */
  get apiRoot(): string {
    return `${this.root}/api`;
  }

  publish(name: string, releases: Release[], { featured = false } = {}): void {
    const entry = this.packages.get(name) ?? { name, releases: new Map(), featured, downloads: 0 };
    entry.featured = featured;
    for (const release of releases) entry.releases.set(release.manifest.version, release);
    this.packages.set(name, entry);
  }

  override async close(): Promise<void> {
    await super.close();
    rmSync(this.work, { recursive: true, force: true });
  }

  private latest(entry: Published): Release {
    return [...entry.releases.values()].sort((a, b) => semver.rcompare(a.manifest.version, b.manifest.version))[0]!;
  }

  private versionRecord(entry: Published, release: Release) {
    const { version } = release.manifest;
    return { ...release.manifest, name: entry.name, dist: { tarball: `${this.root}/tarballs/${entry.name}/${version}.tgz` } };
  }

  private record(entry: Published) {
    const latest = this.latest(entry);
    return {
      name: entry.name,
      releases: { latest: latest.manifest.version },
      metadata: { ...latest.manifest, name: entry.name },
      downloads: entry.downloads,
      versions: Object.fromEntries([...entry.releases.values()].map((r) => [r.manifest.version, this.versionRecord(entry, r)])),
    };
  }

  private summary(entry: Published) {
    const { versions: _versions, ...rest } = this.record(entry);
    return rest;
  }

  private isTheme(entry: Published): boolean {
    return Boolean(this.latest(entry).manifest.theme);
  }

  private archive(entry: Published, release: Release): Buffer {
    const folder = join(this.work, `${entry.name}-${release.manifest.version}`, 'package');
    rmSync(dirname(folder), { recursive: true, force: true });
    const files = { ...(release.files ?? {}), 'package.json': JSON.stringify({ ...release.manifest, name: entry.name }) };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(folder, path)), { recursive: true });
      writeFileSync(join(folder, path), text);
    }
    const file = `${dirname(folder)}.tgz`;
    tar.c({ gzip: true, file, cwd: dirname(folder), sync: true, portable: true }, ['package']);
    return readFileSync(file);
  }

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    const query = Object.fromEntries(url.searchParams);
    this.requests.push({ path: url.pathname, query });
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const all = [...this.packages.values()];
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    if (parts[0] === 'tarballs' && parts.length === 3) {
      const entry = this.packages.get(parts[1]!);
      const release = entry?.releases.get(parts[2]!.replace(/\.tgz$/, ''));
      if (!entry || !release) return json(404, { message: 'Not found' });
      entry.downloads++;
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return void res.end(this.archive(entry, release));
    }
    if (parts[0] !== 'api') return json(404, { message: 'Not found' });
    const [, kind, second, third, fourth] = parts;
    if ((kind === 'packages' || kind === 'themes') && second === 'featured' && parts.length === 3) {
      const engine = query.engine;
      const list = all.filter((e) => e.featured && this.isTheme(e) === (kind === 'themes'));
      const takes = (e: Published) =>
        !engine || [...e.releases.values()].some((r) => semver.satisfies(engine, String((r.manifest.engines as { velmo?: string } | undefined)?.velmo ?? '*')));
      return json(200, list.filter(takes).map((e) => this.summary(e)));
    }
    if (kind === 'packages' && second === 'search' && parts.length === 3) {
      const q = (query.q ?? '').toLowerCase();
      const list = all.filter((e) => {
        const m = this.latest(e).manifest;
        const text = `${e.name} ${String(m.description ?? '')}`.toLowerCase();
        if (query.filter === 'theme' && !this.isTheme(e)) return false;
        if (query.filter === 'package' && this.isTheme(e)) return false;
        return text.includes(q);
      });
      return json(200, list.map((e) => this.summary(e)));
    }
    if (kind === 'packages' && second) {
      const entry = this.packages.get(second);
      if (!entry) return json(404, { message: 'Not found' });
      if (parts.length === 3) return json(200, this.record(entry));
      const release = third === 'versions' && fourth ? entry.releases.get(fourth) : undefined;
      if (release && parts.length === 5) return json(200, this.versionRecord(entry, release));
    }
    json(404, { message: 'Not found' });
  }
}
