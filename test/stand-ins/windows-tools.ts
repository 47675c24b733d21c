import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** One run of a fake Windows tool, as it recorded itself. */
export interface ToolCall {
  tool: string;
  args: string[];
  /** For `reg.exe import`: the imported file as it was at import time. */
  imported?: { content: string; mode: number; folderMode: number; hex: string };
}

/** What a fake tool does for a run whose first argument (or, for reg.exe, whose file) matches. */
export interface ToolBehaviour {
  stdout?: string;
  code?: number;
  signal?: NodeJS.Signals;
}

// Each fake is a small Node program that appends one JSON line to the call log.
function fakeTool(logFile: string, behaviourFile: string, body: string): string {
  return `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');
const tool = path.basename(process.argv[1]);
const args = process.argv.slice(2);
const behaviours = fs.existsSync(${JSON.stringify(behaviourFile)}) ? JSON.parse(fs.readFileSync(${JSON.stringify(behaviourFile)}, 'utf8')) : {};
const call = { tool, args };
const finish = (key) => {
  fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify(call) + '\\n');
  const b = behaviours[tool + ' ' + key] || {};
  if (b.stdout) process.stdout.write(b.stdout);
  if (b.signal) process.kill(process.pid, b.signal);
  process.exitCode = b.code || 0;
};
${body}
`;
}

const UPDATE_EXE = `finish(args[0]);`;
const REG_EXE = `
const file = args[1];
if (args[0] === 'import' && fs.existsSync(file)) {
  const bytes = fs.readFileSync(file);
  call.imported = { content: bytes.toString('utf8'), hex: bytes.toString('hex'),
    mode: fs.statSync(file).mode & 0o777, folderMode: fs.statSync(path.dirname(file)).mode & 0o777 };
}
finish(path.basename(file || ''));`;
// cmd.exe /d /c <script> <args…> and elevate.cmd <command> <args…> run what they are given.
const CMD_EXE = `fs.appendFileSync(${'LOG'}, JSON.stringify(call) + '\\n');
const r = spawnSync(args[2], args.slice(3), { stdio: 'inherit' });
process.exitCode = r.status ?? 1;`;
const ELEVATE = `fs.appendFileSync(${'LOG'}, JSON.stringify(call) + '\\n');
const r = spawnSync(args[0], args.slice(1), { stdio: 'inherit' });
process.exitCode = r.status ?? 1;`;

/**
 * A Windows installation laid out in a temporary folder, with fake
 * `Update.exe`, `reg.exe`, `cmd.exe` and `elevate.cmd` that record their
 * arguments: `<base>/<rootName>/app-1.2.3/Velmo.exe`, `Update.exe` in the
 * root, the templates in `resources`, the system tools in `<base>/Windows/System32`.
 */
export class FakeWindowsInstallation {
  readonly base: string;
  readonly rootFolder: string;
  readonly appFolder: string;
  readonly execPath: string;
  readonly resources: string;
  readonly systemRoot: string;
  readonly tmp: string;
  readonly logFile: string;
  private readonly behaviourFile: string;

  constructor({ rootName = 'Velmo', updateExe = true }: { rootName?: string; updateExe?: boolean } = {}) {
    this.base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-win-'));
    this.rootFolder = path.join(this.base, rootName);
    this.appFolder = path.join(this.rootFolder, 'app-1.2.3');
    this.execPath = path.join(this.appFolder, 'Velmo.exe');
    this.resources = path.join(this.appFolder, 'resources');
    this.systemRoot = path.join(this.base, 'Windows');
    this.tmp = path.join(this.base, 'tmp');
    this.logFile = path.join(this.base, 'calls.log');
    this.behaviourFile = path.join(this.base, 'behaviour.json');
    for (const dir of [this.resources, path.join(this.systemRoot, 'System32'), this.tmp]) fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(this.execPath, '');
    if (updateExe) this.tool(path.join(this.rootFolder, 'Update.exe'), UPDATE_EXE);
    this.tool(path.join(this.systemRoot, 'System32', 'reg.exe'), REG_EXE);
    this.tool(path.join(this.systemRoot, 'System32', 'cmd.exe'), CMD_EXE.replace('LOG', JSON.stringify(this.logFile)));
    this.tool(path.join(this.resources, 'elevate.cmd'), ELEVATE.replace('LOG', JSON.stringify(this.logFile)));
    fs.writeFileSync(
      path.join(this.resources, 'velmo-mailto-registration.reg'),
      'Windows Registry Editor Version 5.00\r\n\r\n[{{HKEY_ROOT}}\\SOFTWARE\\Clients\\Mail\\Velmo]\r\n@="Velmo Mail"\r\n' +
        '"DLLPath"="{{PATH_TO_APP_FOLDER}}\\\\Velmo.exe"\r\n[{{HKEY_ROOT}}\\SOFTWARE\\Clients\\Mail\\Velmo\\shell\\open\\command]\r\n' +
        '@="\\"{{PATH_TO_ROOT_FOLDER}}\\\\Update.exe\\" --processStart Velmo.exe"\r\n',
    );
    fs.writeFileSync(path.join(this.resources, 'velmo-mailto-default.reg'), 'Windows Registry Editor Version 5.00\r\n');
  }

  private tool(file: string, body: string): void {
    fs.writeFileSync(file, fakeTool(this.logFile, this.behaviourFile, body), { mode: 0o755 });
  }

  /** Scripts a tool: `behave('Update.exe --download', {stdout})`, `behave('reg.exe velmo-mailto-default.reg', {code: 1})`. */
  behave(key: string, behaviour: ToolBehaviour): void {
    const all = fs.existsSync(this.behaviourFile) ? (JSON.parse(fs.readFileSync(this.behaviourFile, 'utf8')) as Record<string, ToolBehaviour>) : {};
    all[key] = behaviour;
    fs.writeFileSync(this.behaviourFile, JSON.stringify(all));
  }

  calls(): ToolCall[] {
    if (!fs.existsSync(this.logFile)) return [];
    return fs.readFileSync(this.logFile, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as ToolCall);
  }

  /** The environment the application would see. */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return { PATH: process.env.PATH, SystemRoot: this.systemRoot, ...extra };
  }

  remove(): void {
    fs.rmSync(this.base, { recursive: true, force: true });
  }
}
