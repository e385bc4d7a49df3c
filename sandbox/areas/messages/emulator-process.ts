import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createServer } from 'node:net';

// Google's emulators run as child processes beside the sandbox or the test run: each in a
// process group of its own, so that stopping it also ends what it starts (gcloud leaves a JVM,
// firebase-tools a Node process), and killed when the process that started it exits.

export class EmulatorStartError extends Error {
  override name = 'EmulatorStartError';
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

/** Whether something answers HTTP at the address (any status). */
export async function answersAt(url: string, okOnly = false): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await res.body?.cancel();
    return okOnly ? res.ok : true;
  } catch {
    return false;
  }
}

/**
 * Starts `command` and resolves once `ready()` says it serves; the promise of `stop()` ends when
 * the process has exited. On failure the last lines it printed name the reason.
 */
export async function startEmulatorProcess(
  what: string,
  command: string,
  args: string[],
  options: Pick<SpawnOptions, 'cwd' | 'env'>,
  ready: () => Promise<boolean>,
  timeoutMs: number,
): Promise<{ stop(): Promise<void> }> {
  const child: ChildProcess = spawn(command, args, { ...options, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited = false;
  const exitedPromise = new Promise<void>((done) => child.once('exit', () => ((exited = true), done())));
  child.once('error', (err) => keep(Buffer.from(`\n${err.message}\n`)));

  const killGroup = (signal: NodeJS.Signals): void => {
    if (exited || child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  // A sandbox or test run that dies must not leave the emulator behind.
  const onExit = (): void => killGroup('SIGKILL');
  process.once('exit', onExit);

  const stop = async (): Promise<void> => {
    process.off('exit', onExit);
    if (child.pid === undefined) return;
    killGroup('SIGTERM');
    const timer = setTimeout(() => killGroup('SIGKILL'), 5000);
    await exitedPromise;
    clearTimeout(timer);
  };

  const deadline = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (exited || child.pid === undefined || Date.now() > deadline) {
      await stop();
      throw new EmulatorStartError(`the ${what} did not start:\n${output.trim().split('\n').slice(-8).join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { stop };
}
