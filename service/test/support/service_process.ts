/*
 * Runs the service as a separate process and inspects processes through /proc, for tests that need
 * real exits, signals and child processes. spawnService collects the output of the child, finds
 * the address in it and hands back a handle whose `exited` promise tells how and when the process
 * ended. The /proc readers take a pid, such as the handle's, and treat a process that vanishes
 * during the read as gone instead of throwing. The caller has to end a process it was given;
 * spawnService kills it only when the wait for the address fails.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { TEST_SIGNING_KEY, TEST_TOKEN } from './service.js';

/**
 * Two levels above this folder; it is the child's working directory, so the relative src/index.ts
 * resolves from there.
 */
export const SERVICE_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  pid: number;
  /** Set once it printed its address. */
  base: string;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
}

/** Starts the service as its own process, the way it runs for real, and waits for its address (unless told not to). */
export async function spawnService(
  env: Record<string, string>,
  options: { entry?: string[]; waitForAddress?: boolean; prefix?: string[] } = {},
): Promise<ServiceProcess> {
  // The prefix runs the service through another command (a new PID namespace).
  const [command = process.execPath, ...args] = [
    ...(options.prefix ?? []),
    process.execPath,
    ...(options.entry ?? ['--import', 'tsx', 'src/index.ts']),
  ];
  // The environment is built from scratch rather than inherited, so stray settings of the test run
  // do not reach the service; `env` comes last and can replace any default. With port 0, the
  // printed line is what tells the real port.
  const child = spawn(command, args, {
    cwd: SERVICE_ROOT,
    env: {
      PATH: process.env['PATH'] ?? '',
      HOME: process.env['HOME'] ?? '/tmp',
      APP_TOKEN: TEST_TOKEN,
      SIGNING_KEY: TEST_SIGNING_KEY,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      ...(process.env['FFMPEG_PATH'] === undefined ? {} : { FFMPEG_PATH: process.env['FFMPEG_PATH'] }),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (child.pid === undefined) throw new Error('the service did not start');
  let output = '';
  // Both streams go into one string. Reading them also keeps the pipes from filling up and
  // blocking the child.
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
  // Subscribed before any waiting, so an early exit is not missed and `exited` can be awaited long
  // after the process ended.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal, at: Date.now() }));
  });
  // `output` is a function because the string keeps growing; a plain property would keep the text
  // of this moment.
  const running: ServiceProcess = { child, pid: child.pid, base: '', output: () => output, exited };
  if (options.waitForAddress === false) return running;
  const deadline = Date.now() + 60_000;
  for (;;) {
    const address = /listening on (http:\/\/\S+)/.exec(output)?.[1];
    if (address !== undefined) return { ...running, base: address };
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the service did not listen: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Processes whose parent is pid, read from /proc. */
export function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields are counted from the last ")", since the name before it may hold spaces and
      // parentheses: "42 (my) app) S 7" leaves "S 7", whose second part is the parent.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** A process that exited but was not reaped yet counts as gone. */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state is the single character two places after the last ")". A zombie keeps its /proc
    // entry until its parent reaps it, so a successful read alone does not prove it runs.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    // A process that is gone gives an empty string, and so does a zombie, whose cmdline reads
    // empty.
    return '';
  }
}
