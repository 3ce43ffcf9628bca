// Starts a TypeScript worker thread: a worker does not inherit tsx's loader, so it registers it first.
import type { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';

const tsxApi = import.meta.resolve('tsx/esm/api');

export function spawnTsWorker(file: URL, workerData: unknown): Worker {
  const boot = `import(${JSON.stringify(tsxApi)}).then((m) => { m.register(); return import(${JSON.stringify(file.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

/** The next message from a worker thread or a child process that passes `match`; rejects when it fails,
 *  exits or is too slow. */
export function nextMessage<T>(w: Pick<EventEmitter, 'on' | 'off'>, match: (m: T) => boolean, timeoutMs: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      w.off('message', onMessage);
      w.off('error', onError);
      w.off('exit', onExit);
    };
    const onMessage = (m: T): void => {
      if (!match(m)) return;
      done();
      resolve(m);
    };
    const onError = (e: Error): void => {
      done();
      reject(e);
    };
    const onExit = (code: number | null): void => {
      done();
      reject(new Error(`a worker or child process exited (code ${code}) while waiting for ${what}`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
    }, timeoutMs);
    w.on('message', onMessage);
    w.on('error', onError);
    w.on('exit', onExit);
  });
}

/** Milliseconds on the monotonic clock, which every thread of the process shares. */
export const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;
