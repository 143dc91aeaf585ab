import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

import { takeFolderLock } from "./folderLock";
import { assertChannel, type Db, type Queryable } from "./types";

/**
 * PGlite's settings for a server that shares a small machine: its own buffer cache is kept small
 * (the operating system caches the folder's files as well; 8 MB idles about 15 MB below 16 MB with
 * the same write and download figures, 128 MB cost 170 MB), the rest is PostgreSQL's default.
 */
const START_PARAMS = [
  "--single",
  "-F",
  "-O",
  "-j",
  "-c",
  "search_path=public",
  "-c",
  "exit_on_error=false",
  "-c",
  "log_checkpoints=false",
  "-c",
  "max_worker_processes=0",
  "-c",
  "max_parallel_workers=0",
  "-c",
  "max_parallel_workers_per_gather=0",
  "-c",
  "io_method=sync",
  "-c",
  "max_parallel_maintenance_workers=0",
  "-c",
  "shared_buffers=8MB",
];

const workerFile = new URL("./pgliteWorker.mjs", import.meta.url);
const initFile = new URL("./pgliteInit.mjs", import.meta.url);

/** Makes a new database folder in a child process, whose memory is all given back when it ends. */
function initFolder(dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [fileURLToPath(initFile), dataDir, JSON.stringify(START_PARAMS)],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) =>
        error
          ? reject(new Error(`could not make the database folder ${dataDir}: ${stderr || error.message}`))
          : resolve(),
    );
  });
}

interface ErrorData {
  message: string;
  name?: string;
  fields: Record<string, unknown>;
}

type Answer = { id: number; rows?: unknown[]; error?: ErrorData };

/** An error of the database thread as the callers know it: message and PostgreSQL's fields (code, …). */
function toError(data: ErrorData): Error {
  const error = new Error(data.message);
  if (data.name && data.name !== "Error") error.name = data.name;
  return Object.assign(error, data.fields);
}

/** Starts the database thread; resolves once PGlite has opened the folder. */
function startWorker(dataDir: string | null): Promise<Worker> {
  // The thread runs plain JavaScript: no loader of the main thread (tsx, vitest) is needed there.
  const worker = new Worker(workerFile, { workerData: { dataDir, startParams: START_PARAMS }, execArgv: [] });
  return new Promise((resolve, reject) => {
    const onExit = (code: number) => reject(new Error(`the database thread stopped while opening (code ${code})`));
    worker.once("error", reject);
    worker.once("exit", onExit);
    worker.once("message", (message: { ready: boolean; error?: ErrorData }) => {
      worker.off("error", reject);
      worker.off("exit", onExit);
      if (message.ready) return resolve(worker);
      void worker.terminate();
      reject(toError(message.error ?? { message: "PGlite did not open", fields: {} }));
    });
  });
}

/**
 * The embedded database: one process, one connection, the same SQL as PostgreSQL. PGlite runs in a
 * thread of its own, so its work (often most of the server's) leaves the event loop free.
 */
export async function openPglite(dataDir: string): Promise<Db> {
  const memory = dataDir === "memory";
  let releaseLock = () => {};
  let worker: Worker;
  try {
    if (!memory) {
      fs.mkdirSync(dataDir, { recursive: true });
      releaseLock = await takeFolderLock(dataDir);
      if (!fs.existsSync(path.join(dataDir, "PG_VERSION"))) {
        await initFolder(dataDir);
      }
    }
    worker = await startWorker(memory ? null : dataDir);
  } catch (error) {
    releaseLock();
    throw error;
  }

  let nextId = 1;
  const pending = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(payload: string) => void>>();
  let stopped: Error | null = null;
  let closing = false;

  worker.on("message", (message: Answer | { notifications: [string, string][] }) => {
    if ("notifications" in message) {
      for (const [channel, payload] of message.notifications)
        for (const fn of listeners.get(channel) ?? []) fn(payload);
      return;
    }
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.error) waiter.reject(toError(message.error));
    else waiter.resolve(message);
  });
  const stop = (error: Error) => {
    stopped ??= error;
    for (const waiter of pending.values()) waiter.reject(stopped);
    pending.clear();
  };
  worker.on("error", (error) => stop(new Error(`the database thread failed: ${error.message}`)));
  worker.on("exit", (code) => stop(new Error(`the database thread has stopped (code ${code})`)));

  function request(body: Record<string, unknown>, id = nextId++): Promise<Answer> {
    if (stopped) return Promise.reject(stopped);
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id });
    });
  }

  const queryIn = (tx: number | undefined): Queryable["query"] =>
    async function query<R>(sql: string, params?: readonly unknown[]) {
      const answer = await request({ op: "query", sql, params, tx });
      return { rows: answer.rows as R[] };
    };

  return {
    kind: "pglite",
    ...(memory ? {} : { dataDir }),
    query: queryIn(undefined),
    async transaction(body) {
      const tx = nextId++;
      await request({ op: "begin" }, tx);
      let value;
      try {
        value = await body({ query: queryIn(tx) });
      } catch (error) {
        await request({ op: "rollback", tx }).catch(() => undefined);
        throw error;
      }
      await request({ op: "commit", tx });
      return value;
    },
    exec: async (sql) => {
      await request({ op: "exec", sql });
    },
    async listen(channel, listener) {
      assertChannel(channel);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await request({ op: "listen", channel });
      }
      set.add(listener);
      const own = set;
      return async () => {
        own.delete(listener);
        if (own.size > 0 || listeners.get(channel) !== own) return;
        listeners.delete(channel);
        if (!stopped && !closing) await request({ op: "unlisten", channel });
      };
    },
    listening: () => !stopped && !closing,
    close: async () => {
      try {
        if (!stopped && !closing) {
          closing = true;
          await request({ op: "close" });
          await worker.terminate();
        }
      } finally {
        releaseLock();
      }
    },
  };
}
