import { Worker, type ResourceLimits } from "node:worker_threads";

/**
 * Starts a worker thread on a TypeScript module: the worker registers the same loader the server
 * runs under before it imports the module.
 */
export function typeScriptWorker(entry: URL, workerData: unknown, resourceLimits?: ResourceLimits): Worker {
  const source =
    `import { register } from ${JSON.stringify(import.meta.resolve("tsx/esm/api"))};\n` +
    `register();\nawait import(${JSON.stringify(entry.href)});\n`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(source)}`), {
    workerData,
    resourceLimits,
  });
}
