/*
 * Runs `BufferedProcess` against real Node child processes for output, exit and kill, and against
 * scripted or fake children where the exact reads or arguments matter. The platform is injected,
 * so a test chooses how the child starts and finds unhandled errors in `raised` instead of having
 * them thrown. An error goes to the `will-throw-error` listeners first and reaches `raised` if
 * none of them handled it. Real processes report later, so those tests wait for `exit` or poll.
 */
import { describe, expect, it } from 'vitest';
import type { ChildHandle, SpawnOptions } from '../desktop/common/host-api';
import { spawnChild } from '../desktop/node/host/node-shell';
import { BufferedProcess, BufferedProcessError, type BufferedProcessOptions, type BufferedProcessPlatform } from './buffered-process';

/**
 * Says `linux` on whatever system runs the tests, so `kill` goes straight to the child. Overrides
 * are spread last and replace the defaults.
 */
function platform(overrides: Partial<BufferedProcessPlatform> = {}): BufferedProcessPlatform & { raised: Error[] } {
  const raised: Error[] = [];
  return { platform: 'linux', env: {}, spawn: spawnChild, raise: (e) => void raised.push(e), raised, ...overrides };
}

/** Runs node with a script; resolves with everything the callbacks saw once `exit` is called. */
function run(script: string, extra: Partial<BufferedProcessOptions> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  // `extra` is spread after the callbacks and can replace them; a replaced `exit` would leave this
  // promise pending.
  return new Promise<{ out: string[]; err: string[]; code: number | null }>((resolve) => {
    new BufferedProcess(
      {
        command: process.execPath,
        args: ['-e', script],
        stdout: (t) => out.push(t),
        stderr: (t) => err.push(t),
        exit: (code) => resolve({ out, err, code }),
        ...extra,
      },
      platform(),
    );
  });
}

describe('BufferedProcess output', () => {
  it('hands over whole lines, one call per read, and the rest when the stream closes', async () => {
    const { out, code } = await run("process.stdout.write('a\\nb\\nc')");
    // The last newline is at index 3, so the first four characters go out at once and `c` waits in
    // the buffer until the stream closes.
    expect(out).toEqual(['a\nb\n', 'c']);
    expect(code).toBe(0);
  });

  it('joins a line written in pieces and keeps a UTF-8 character split across reads whole', async () => {
    // "é" is two bytes; the first write ends in the middle of it.
    const script = `
      const bytes = Buffer.from('abé\\n');
      process.stdout.write(bytes.subarray(0, 3));
      setTimeout(() => process.stdout.write(bytes.subarray(3)), 50);`;
    const { out } = await run(script);
    expect(out.join('')).toBe('abé\n');
    expect(out.every((t) => t.endsWith('\n'))).toBe(true);
    expect(out.join('')).not.toContain('\uFFFD');
  });

  it('keeps standard error apart and passes a non-zero exit code', async () => {
    const { out, err, code } = await run("console.error('bad'); console.log('good'); process.exit(3)");
    expect(out).toEqual(['good\n']);
    expect(err).toEqual(['bad\n']);
    expect(code).toBe(3);
  });

  it('calls exit only after the output has been handed over', async () => {
    const events: string[] = [];
    await new Promise<void>((resolve) => {
      new BufferedProcess(
        {
          command: process.execPath,
          args: ['-e', "process.stderr.write('late'); process.stdout.write('x')"],
          stdout: (t) => events.push(`out:${t}`),
          stderr: (t) => events.push(`err:${t}`),
          exit: () => {
            events.push('exit');
            resolve();
          },
        },
        platform(),
      );
    });
    expect(events[events.length - 1]).toBe('exit');
    // The two streams may arrive in either order, so their texts are checked without order and
    // `exit` alone has a fixed place.
    expect(events).toEqual(expect.arrayContaining(['out:x', 'err:late']));
  });

  // Without output callbacks no stream is counted as open, so the exit code can be passed on as
  // soon as the host reports it.
  it('with only an exit callback reports the exit', async () => {
    const code = await new Promise((resolve) => new BufferedProcess({ command: process.execPath, args: ['-e', 'process.exit(5)'], exit: resolve }, platform()));
    expect(code).toBe(5);
  });

  it('after kill, hands over nothing and never calls exit; a second kill does nothing', async () => {
    const seen: string[] = [];
    let killedChild = 0;
    const p = platform({
      spawn: (c, a, o) => {
        const child = spawnChild(c, a, o);
        return { ...child, kill: (s?: string) => (killedChild++, child.kill(s)) };
      },
    });
    let closed!: () => void;
    const gone = new Promise<void>((r) => (closed = r));
    const bp = new BufferedProcess(
      {
        command: process.execPath,
        args: ['-e', "setInterval(() => process.stdout.write('tick\\n'), 5)"],
        stdout: (t) => seen.push(t),
        exit: () => seen.push('exit'),
      },
      p,
    );
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    // Watch the real process end without going through the killed wrapper.
    (bp.process as ChildHandle).onExit(() => closed());
    // The first call clears `process`, so the exit handler above had to be attached before it. The
    // second returns at the `killed` flag.
    bp.kill();
    bp.kill();
    const count = seen.length;
    // Ticks already in the pipe can still arrive until the child is gone; they have to be dropped.
    await gone;
    expect(killedChild).toBe(1);
    expect(seen.length).toBe(count);
    expect(seen).not.toContain('exit');
  });
});

/** A child whose reads the test delivers itself, byte for byte. */
function scriptedChild() {
  // Filled when `BufferedProcess` registers its callbacks in the constructor, so a test can
  // deliver reads after construction and not before.
  const handlers: Record<string, (...a: any[]) => void> = {};
  const child: ChildHandle = {
    onStdout: (cb) => void (handlers.out = cb), onStderr: (cb) => void (handlers.err = cb), onExit: (cb) => void (handlers.exit = cb),
    onError: (cb) => void (handlers.error = cb), writeStdin: () => undefined, endStdin: () => undefined, kill: () => undefined,
  };
  return { child, handlers };
}

describe('BufferedProcess line buffering', () => {
  const enc = (t: string) => new TextEncoder().encode(t);
  const e = enc('é');
  // `é` is the bytes C3 A9. In the third case C3 alone decodes to nothing, and A9 with 10, the
  // newline, completes `xé` and its line in one call. The fourth case has no newline, so its text
  // comes out at the exit.
  it.each([
    ['three lines in one read', [enc('a\nb\nc')], ['a\nb\n', 'c']],
    ['a line in two reads', [enc('ab'), enc('c\n')], ['abc\n']],
    ['a character split between reads', [enc('x'), e.subarray(0, 1), Uint8Array.of(e[1]!, 10)], ['xé\n']],
    ['a character split at the very end', [e.subarray(0, 1), e.subarray(1)], ['é']],
  ])('%s', (_what, reads, expected) => {
    const { child, handlers } = scriptedChild();
    const out: string[] = [];
    let code: number | null | undefined;
    new BufferedProcess({ command: 'x', stdout: (t) => out.push(t), exit: (c) => (code = c) }, platform({ spawn: () => child }));
    for (const read of reads) handlers.out!(read);
    // The exit also closes both streams and flushes what is buffered, all within this call, so the
    // checks need no waiting.
    handlers.exit!(0, null);
    expect(out).toEqual(expected);
    expect(code).toBe(0);
  });
});

describe('BufferedProcess errors', () => {
  it('turns a missing program into BufferedProcessError when nobody handles it', async () => {
    const p = platform();
    const seen: Error[] = [];
    const bp = new BufferedProcess({ command: 'velmo-no-such-program', exit: () => seen.push(new Error('exit called')) }, p);
    bp.onWillThrowError(({ error }) => seen.push(error));
    await expect.poll(() => p.raised.length).toBe(1);
    expect(p.raised[0]).toBeInstanceOf(BufferedProcessError);
    expect(p.raised[0]!.name).toBe('BufferedProcessError');
    expect(p.raised[0]!.message).toBe(
      'Failed to spawn command `velmo-no-such-program`. Make sure `velmo-no-such-program` is installed and on your PATH',
    );
    // The listener saw the system's error, before it was replaced.
    expect((seen[0] as NodeJS.ErrnoException).code).toBe('ENOENT');
    // `ENOENT` marks the child as never started, so an exit reported for it is not passed on.
    expect(seen.map((e) => e.message)).not.toContain('exit called');
  });

  it('raises nothing when a listener handles the error', async () => {
    const p = platform();
    let heard = false;
    const bp = new BufferedProcess({ command: 'velmo-no-such-program' }, p);
    bp.onWillThrowError(({ handle }) => {
      heard = true;
      handle();
    });
    await expect.poll(() => heard).toBe(true);
    // `raise` would follow the listeners within the same call, so once `heard` is true an empty
    // list is final.
    expect(p.raised).toEqual([]);
  });

  it('reports a start call that throws on a later turn, so listeners can subscribe first', async () => {
    const p = platform({
      spawn: () => {
        // Carries the code `ENOENT` as the system's error does, since the code and not the message
        // decides whether the error is replaced.
        throw Object.assign(new Error('spawn velmo-x ENOENT'), { code: 'ENOENT' });
      },
    });
    const bp = new BufferedProcess({ command: 'velmo-x' }, p);
    const heard: Error[] = [];
    bp.onWillThrowError(({ error }) => heard.push(error));
    // The constructor caught the error and put it on a timer, so nothing has been reported at this
    // point.
    expect(heard).toEqual([]);
    await expect.poll(() => p.raised.length).toBe(1);
    expect(heard).toHaveLength(1);
    expect(p.raised[0]).toBeInstanceOf(BufferedProcessError);
  });
});

describe('BufferedProcess on Windows', () => {
  it('starts the program itself with the arguments untouched: no command interpreter, no quoting', () => {
    const calls: [string, string[], SpawnOptions | undefined][] = [];
    const fake: ChildHandle = {
      onStdout: () => undefined, onStderr: () => undefined, onExit: () => undefined, onError: () => undefined,
      writeStdin: () => undefined, endStdin: () => undefined, kill: () => undefined,
    };
    // `comspec` is set, so a start through the command interpreter would have what it needs and
    // would show up in `calls`.
    const p = platform({ platform: 'win32', env: { comspec: 'C:\\Windows\\System32\\cmd.exe', SystemRoot: 'C:\\Windows' }, spawn: (c, a, o) => (calls.push([c, a, o]), fake) });
    new BufferedProcess({ command: 'C:\\Program Files\\Velmo\\apm.exe', args: ['say "hi"', null, 'a & b', '/select,C:\\a b'], options: { cwd: 'C:\\x' } }, p);
    // The null argument is dropped; the quotes, `&` and spaces of the others arrive as given, one
    // array entry each.
    expect(calls).toEqual([['C:\\Program Files\\Velmo\\apm.exe', ['say "hi"', 'a & b', '/select,C:\\a b'], { cwd: 'C:\\x' }]]);
  });
});
