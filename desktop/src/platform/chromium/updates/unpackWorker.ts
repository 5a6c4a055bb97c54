// The unpacking thread: extracts one release archive into its staging folder with synchronous
// writes, which hold up only this thread, and tells the main thread why it refused, if it did.
import { parentPort, workerData } from "node:worker_threads";
import { extractBlocking, unpackRefusal } from "./unpack";

const job = workerData as { archive: string; staging: string; root: string };
try {
  parentPort?.postMessage({ refusal: extractBlocking(job.archive, job.staging, job.root) });
} catch (error) {
  // Worded here, where the error's code is still known.
  parentPort?.postMessage({ error: unpackRefusal(error).message });
}
