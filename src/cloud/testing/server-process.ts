// The server as its own process (main.ts under tsx), for the tests that kill, stop or double it.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** what it printed so far, both streams */
  output(): string;
}

/** Starts main.ts as its own process group (npx and tsx run it in a child); resolves with its URL,
 *  rejects with its output when it exits first. */
export function startProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn('npx', ['tsx', 'src/cloud/server/main.ts'], {
    env: { ...process.env, SIRVELA_PORT: '0', SIRVELA_DATA_DIR: dataDir, SIRVELA_APP_DIR: dataDir, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const m = /https?:\/\/[\d.]+:\d+/.exec(out);
      if (m) resolve({ child, url: m[0], output: () => out });
    });
    child.stderr!.on('data', (d: Buffer) => (out += String(d)));
    child.on('exit', (code) => reject(Object.assign(new Error(`server exited (${code}): ${out}`), { code, output: out })));
  });
}

/** Sends a signal to the whole process group and resolves with the exit code of its leader. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    child.once('exit', (code) => resolve(code));
    process.kill(-child.pid!, signal);
  });
}

export const killGroup = (child: ChildProcess): Promise<unknown> => signalGroup(child, 'SIGKILL');
