/*
 * Checks how a command line becomes launch options, mostly by calling `parseCommandLine` in this
 * process with every outside effect replaced: output, exit, environment and disk lookups. Two
 * tests start a real child process instead, because only there can the default output and exit be
 * seen to work. The last group covers the arguments left over once the flags are taken, which are
 * sorted into links and paths or dropped.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tsExecArgv } from '../../desktop/node/bundling/ts-runtime';
import { parseCommandLine } from './command-line';

const RESOURCES = path.resolve('/opt/velmo/resources/app');
const EXE = '/opt/velmo/velmo';

/**
 * Since the recorded `exit` returns, parsing carries on after `--help` and still yields options.
 * The empty default `env` shields this process's own `PATH`, and `exists` answers false unless a
 * test says otherwise, so bare file names are dropped by default.
 */
function parse(args: string[], extra: { env?: NodeJS.ProcessEnv; handover?: boolean; cwd?: string; exists?: (target: string) => boolean } = {}) {
  const out: string[] = [];
  const exits: number[] = [];
  const options = parseCommandLine([EXE, ...args], {
    version: '1.2.3',
    resourcePath: RESOURCES,
    write: (t) => out.push(t),
    // Recorded only: the real exit is seen in the child-process tests below.
    exit: ((code: number) => {
      exits.push(code);
    }) as (code: number) => never,
    env: extra.env ?? {},
    handover: extra.handover,
    cwd: extra.cwd ?? '/home/me',
    exists: extra.exists ?? (() => false),
  });
  return { options, out, exits };
}

describe('flags', () => {
  // Each row names only the fields it cares about, as `toMatchObject` ignores the rest. Benchmark
  // mode turns development mode on too, and the empty command line pins down the defaults.
  it.each([
    [['--benchmark'], { devMode: true, benchmarkMode: true, background: false }],
    [['-b'], { devMode: true, benchmarkMode: true, background: false }],
    [['--background'], { devMode: false, benchmarkMode: false, background: true }],
    [['-d', '--safe'], { devMode: true, benchmarkMode: false, safeMode: true }],
    [['-c', '/tmp/cfg'], { configDirPath: '/tmp/cfg', devMode: false }],
    [['--config-dir-path=/tmp/x', '--dev'], { configDirPath: '/tmp/x', devMode: true }],
    [[], { devMode: false, background: false, benchmarkMode: false, safeMode: false, configDirPath: '', urlsToOpen: [], pathsToOpen: [] }],
  ])('%j', (args, expected) => {
    const { options } = parse(args);
    expect(options).toMatchObject({ version: '1.2.3', resourcePath: RESOURCES, ...expected });
  });

  // The parser writes to the `env` object it is given, so the test looks for the change there and
  // not in the returned options.
  it('--path-environment replaces PATH, but not when a second launch hands it over', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
    parse(['--path-environment', '/opt/tools:/bin'], { env });
    expect(env.PATH).toBe('/opt/tools:/bin');
    const other: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
    parse(['--path-environment', '/evil'], { env: other, handover: true });
    expect(other.PATH).toBe('/usr/bin');
  });

  // The ignored flags do not stop the parse: the link after them must still reach the running app.
  it('a handed-over command line never prints or exits', () => {
    const { options, out, exits } = parse(['--help', '--version', 'mailto:a@b.c'], { handover: true });
    expect(out).toEqual([]);
    expect(exits).toEqual([]);
    expect(options.urlsToOpen).toEqual(['mailto:a@b.c']);
  });

  // The parser is set to throw where commander would otherwise end the process, so a missing value
  // surfaces as an exception that names the option.
  it('a text option without its value fails clearly', () => {
    expect(() => parse(['-c'])).toThrow(/config-dir-path/);
  });
});

describe('help and version', () => {
  it('--help --version prints the help text only and exits 0', () => {
    const { out, exits } = parse(['--help', '--version']);
    // One entry means one write. As the recorded `exit` does not stop the parse, this also proves
    // that the version branch is not taken after the help branch.
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(/^Velmo Mail v1\.2\.3\n/);
    expect(exits).toEqual([0]);
  });

  // Passes no `write` or `exit`, so the defaults are used. The source path is resolved from the
  // working directory, which therefore has to be the project root.
  function run(args: string[]) {
    const entry = `import('${path.resolve('src/browser/start-up/command-line.ts')}').then(({ parseCommandLine }) => {
      parseCommandLine(process.argv.slice(1), { version: '9.8.7', resourcePath: process.cwd() });
      process.stdout.write('not exited');
    });`;
    // With `-e` there is no script path in `process.argv`, so after `slice(1)` the word `velmo`
    // stands where the executable is expected. `execFileSync` throws on a non-zero exit code,
    // hence returned text already proves exit code 0.
    return execFileSync(process.execPath, [...tsExecArgv(), '-e', entry, 'velmo', ...args], { encoding: 'utf8' });
  }

  it('in a real process: help text then exit code 0', () => {
    const text = run(['--help', '--version']);
    expect(text.startsWith(
      'Velmo Mail v9.8.7\n\nUsage: velmo-mail [options]\n\nRun Velmo Mail: The open source extensible email client\n\n`velmo-mail --dev` to start the client in dev mode.\n\n',
    )).toBe(true);
    // Flags and descriptions are looked up separately, which leaves the column padding free to
    // change.
    for (const line of [
      '-d, --dev', 'Run in development mode.',
      '-b, --benchmark', 'Run in benchmark mode.',
      '--safe', 'Do not load packages from ~/.velmo-mail/packages or ~/.velmo/dev/packages.',
      '-h, --help', 'Print this usage message.',
      '-c, --config-dir-path <path>', 'Override the path to the Velmo Mail configuration directory',
      '-v, --version', 'Print the version.',
      '--background', 'Start Velmo Mail in the background',
    ]) expect(text).toContain(line);
    expect(text).not.toContain('path-environment');
    // The child writes this text right after parsing, so it would show up if `exit` had let the
    // process go on.
    expect(text).not.toContain('not exited');
    expect(text).not.toMatch(/^9\.8\.7$/m);
  });

  it('in a real process: -v prints the version and a line feed, exit code 0', () => {
    expect(run(['-v'])).toBe('9.8.7\n');
  });
});

describe('plain arguments', () => {
  // `notes.txt` is dropped because nothing exists by that name here. The Windows path is kept
  // unchanged on every platform, and the scheme matches in any case while the link keeps its own
  // spelling.
  it('collects links and paths in order and ignores bare names and options', () => {
    const { options } = parse([
      'mailto:someone@example.com',
      'C:\\Users\\me\\report.pdf',
      '--unknown-flag',
      'velmo:plugins',
      '/home/me/photo.png',
      'notes.txt',
      'MAILTO:Upper@Example.org',
    ]);
    expect(options.urlsToOpen).toEqual(['mailto:someone@example.com', 'velmo:plugins', 'MAILTO:Upper@Example.org']);
    expect(options.pathsToOpen).toEqual(['C:\\Users\\me\\report.pdf', '/home/me/photo.png']);
  });

  // In the first two rows `exists` answers false, yet the path is kept: a separator is enough. A
  // bare name has to be found under `cwd`.
  it.each([
    ['a relative path', './notes.txt', () => false, ['/work/mail/notes.txt']],
    ['a path up and across', '../shared/a.pdf', () => false, ['/work/shared/a.pdf']],
    ['a plain name of a file that is there', 'notes.txt', (target: string) => target === '/work/mail/notes.txt', ['/work/mail/notes.txt']],
    ['a plain name of nothing there', 'notes.txt', () => false, []],
  ])('reads %s from where the launch was made', (_name, arg, exists, paths) => {
    expect(parse([arg], { cwd: '/work/mail', exists }).options.pathsToOpen).toEqual(paths);
  });

  // Two pairs are dropped: the flag containing `squirrel` takes `/looks/like/a/path` with it, and
  // `executed-from` takes `C:\Apps\Velmo`.
  it('skips the argument after one naming the installer, even when it looks like a path', () => {
    const { options } = parse(['--squirrel-firstrun', '/looks/like/a/path', 'executed-from', 'C:\\Apps\\Velmo', 'mailto:x@y.z', '/real/file']);
    expect(options.pathsToOpen).toEqual(['/real/file']);
    expect(options.urlsToOpen).toEqual(['mailto:x@y.z']);
  });

  it('skips the resource directory itself (the shell invoking the app)', () => {
    // The second form differs by its trailing slash only, which the comparison ignores.
    const { options } = parse([RESOURCES, `${RESOURCES}/`, '/other/file']);
    expect(options.pathsToOpen).toEqual(['/other/file']);
  });
});
