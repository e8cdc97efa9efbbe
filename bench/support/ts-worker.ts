// Worker threads that run TypeScript modules: Node 20 does not hand the main thread's loader hooks to
// workers, so each worker loads its module through tsx itself.
import { Worker } from "node:worker_threads";

const TSX_API = import.meta.resolve("tsx/esm/api");

export function startTsWorker(module: URL, workerData: unknown): Worker {
  const bootstrap = `import(${JSON.stringify(TSX_API)}).then(({ tsImport }) => tsImport(${JSON.stringify(module.href)}, ${JSON.stringify(module.href)}));`;
  return new Worker(bootstrap, { eval: true, workerData });
}
