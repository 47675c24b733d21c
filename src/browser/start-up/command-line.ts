import { existsSync } from 'node:fs';
import path from 'node:path';
import { Command, Option } from 'commander';

/** What the command line asks of this run, as the `Application` consumes it. */
export interface LaunchOptions {
  version: string;
  devMode: boolean;
  background: boolean;
  benchmarkMode: boolean;
  safeMode: boolean;
  /** The `--config-dir-path` value; after `setupConfigDir` the chosen directory. */
  configDirPath: string;
  resourcePath: string;
  urlsToOpen: string[];
  pathsToOpen: string[];
}

export interface CommandLineContext {
  version: string;
  resourcePath: string;
  /** Standard output (help and version texts). */
  write?: (text: string) => void;
  exit?: (code: number) => never;
  env?: NodeJS.ProcessEnv;
  /**
   * A command line handed over by a second launch: it only opens windows,
   * links and files here, so it may neither print and end this process
   * (`--help`, `--version`) nor replace its `PATH` (`--path-environment`).
   */
  handover?: boolean;
  /** Where the launch was made: its relative paths are read from there (this process's own by default). */
  cwd?: string;
  /** Whether a file or folder is there; by default a look at the disk. */
  exists?: (target: string) => boolean;
}

interface ParsedFlags {
  dev?: boolean;
  benchmark?: boolean;
  safe?: boolean;
  help?: boolean;
  configDirPath?: string;
  version?: boolean;
  background?: boolean;
  pathEnvironment?: string;
}

export interface DeclaredOptions {
  values: ParsedFlags;
  /** Plain arguments (and unknown options) in the order given. */
  plainArguments: string[];
  helpText(version: string): string;
}

function buildParser(): Command {
  return new Command('velmo-mail')
    .option('-d, --dev', 'Run in development mode.')
    .option('-b, --benchmark', 'Run in benchmark mode.')
    .option('--safe', 'Do not load packages from ~/.velmo-mail/packages or ~/.velmo/dev/packages.')
    .option('-h, --help', 'Print this usage message.')
    .option('-c, --config-dir-path <path>', 'Override the path to the Velmo Mail configuration directory')
    .option('-v, --version', 'Print the version.')
    .option('--background', 'Start Velmo Mail in the background')
    .addOption(new Option('--path-environment <path>').hideHelp())
    .helpOption(false)
    .allowUnknownOption()
    .allowExcessArguments()
    .exitOverride()
    .configureOutput({ writeOut: () => {}, writeErr: () => {} });
}

function optionList(parser: Command): string {
  const helper = parser.createHelp();
  const options = helper.visibleOptions(parser);
  const width = Math.max(...options.map((o) => o.flags.length));
  return options.map((o) => `  ${o.flags.padEnd(width)}  ${o.description}`).join('\n');
}

/** The option parser over the command line without the executable's own path. */
export function declareOptions(args: string[]): DeclaredOptions {
  const parser = buildParser();
  parser.parse(args, { from: 'user' });
  return {
    values: parser.opts<ParsedFlags>(),
    plainArguments: [...parser.args],
    helpText: (version) =>
      [
        `Velmo Mail v${version}`,
        'Usage: velmo-mail [options]',
        'Run Velmo Mail: The open source extensible email client',
        '`velmo-mail --dev` to start the client in dev mode.',
      ]
        .map((line) => `${line}\n\n`)
        .join('') + `Options:\n${optionList(parser)}\n`,
  };
}

function sameDirectory(a: string, b: string): boolean {
  const norm = (p: string) => path.resolve(p).replace(/[\\/]+$/, '');
  return norm(a) === norm(b);
}

/**
 * Links and file paths among the plain arguments, each list in the order
 * given. A path is taken from where the launch was made: one written with a
 * separator, or a plain name of something that is there.
 */
export function collectUrlsAndPaths(
  plainArguments: string[],
  resourcePath: string,
  { cwd = process.cwd(), exists = existsSync }: { cwd?: string; exists?: (target: string) => boolean } = {},
): { urlsToOpen: string[]; pathsToOpen: string[] } {
  const urlsToOpen: string[] = [];
  const pathsToOpen: string[] = [];
  for (let i = 0; i < plainArguments.length; i++) {
    const arg = plainArguments[i];
    if (arg.includes('executed-from') || arg.includes('squirrel')) {
      i++; // the installer's own value follows
      continue;
    }
    if (sameDirectory(arg, resourcePath)) continue;
    if (/^(?:mailto|velmo):/i.test(arg)) urlsToOpen.push(arg);
    else if (!arg.startsWith('-')) {
      const target = path.isAbsolute(arg) || path.win32.isAbsolute(arg) ? arg : path.resolve(cwd, arg);
      if (arg.includes('/') || arg.includes('\\') || exists(target)) pathsToOpen.push(target);
    }
  }
  return { urlsToOpen, pathsToOpen };
}

/** The launch options of a full command line (executable first). */
export function parseCommandLine(argv: string[], context: CommandLineContext): LaunchOptions {
  const write = context.write ?? ((text: string) => process.stdout.write(text));
  const exit = context.exit ?? ((code: number) => process.exit(code));
  const env = context.env ?? process.env;
  const declared = declareOptions(argv.slice(1));
  const flags = declared.values;

  if (!context.handover) {
    if (flags.help) {
      write(declared.helpText(context.version));
      exit(0);
    } else if (flags.version) {
      write(`${context.version}\n`);
      exit(0);
    }
  }

  const { urlsToOpen, pathsToOpen } = collectUrlsAndPaths(declared.plainArguments, context.resourcePath, { cwd: context.cwd, exists: context.exists });
  if (!context.handover && flags.pathEnvironment) env.PATH = flags.pathEnvironment;

  return {
    version: context.version,
    devMode: !!(flags.dev || flags.benchmark),
    background: !!flags.background,
    benchmarkMode: !!flags.benchmark,
    safeMode: !!flags.safe,
    configDirPath: flags.configDirPath ?? '',
    resourcePath: context.resourcePath,
    urlsToOpen,
    pathsToOpen,
  };
}
