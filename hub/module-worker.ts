// Worker threads on our own modules. A built module (.js) loads as it is, in Node and in Electron's main
// process alike. A TypeScript source (under tsx, in development and tests) is loaded through tsx inside
// the worker, because Node 20 does not hand the main thread's loader hooks to workers.
import { Worker } from "node:worker_threads";

export type StartWorker = (module: URL, workerData: unknown) => Worker;

export const startModuleWorker: StartWorker = (module, workerData) => {
  if (!module.pathname.endsWith(".ts")) return new Worker(module, { workerData });
  const tsxApi = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  const href = JSON.stringify(module.href);
  const bootstrap = `import(${tsxApi}).then(({ tsImport }) => tsImport(${href}, ${href}));`;
  return new Worker(bootstrap, { eval: true, workerData });
};

/**
 * The module of the store worker called name, for a caller at callerUrl: beside the caller in the
 * sources; in the build, in dist/hub, beside the bundled entry programs that the caller is part of.
 */
export function storeWorkerModule(callerUrl: string, name: string): URL {
  return callerUrl.endsWith(".ts")
    ? new URL(`./${name}.ts`, callerUrl)
    : new URL(`../hub/${name}.js`, callerUrl);
}

/** How long a worker asked to stop may take to end by itself before it is ended. */
const STOP_GRACE_MS = 5_000;

/**
 * Lets a worker that was asked to stop end by itself, and ends it only when it has not after a grace
 * time; settles once it has ended. Ending a worker while it is inside a SQLite call or still loading
 * its modules can bring the whole process down on some Node versions, and a worker told to stop holds
 * no connection anyway.
 */
export function endWhenStopped(worker: Worker): Promise<void> {
  if (worker.threadId === -1) return Promise.resolve();
  // The process waits for the worker to end, as it would for any other work it asked to finish.
  worker.ref();
  return new Promise((resolve) => {
    const timer = setTimeout(() => void worker.terminate(), STOP_GRACE_MS);
    timer.unref();
    worker.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
