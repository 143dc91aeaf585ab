// The embedded database's own thread: PGlite runs its queries here, so the server's event loop
// (sockets, HTTP, JSON) stays free while it works. Plain JavaScript, so the thread starts under any
// loader (tsx, vitest, plain node). Messages are answered in the order PGlite answers them; the
// other side (pglite.ts) matches answers to questions by id.
import { parentPort, workerData } from "node:worker_threads";

import { PGlite } from "@electric-sql/pglite";

/** @type {{ dataDir: string | null, startParams: string[] }} */
const { dataDir, startParams } = workerData;

/** An error as plain data: structured clone would drop PostgreSQL's fields (code, detail, …). */
function errorData(error) {
  if (!(error instanceof Error)) return { message: String(error), fields: {} };
  const fields = {};
  for (const [key, value] of Object.entries(error)) {
    if (value === undefined || typeof value === "function" || (typeof value === "object" && value !== null)) continue;
    fields[key] = value;
  }
  return { message: error.message, name: error.name, fields };
}

const answer = (id, body) => parentPort.postMessage({ id, ...body });

/** @type {import("@electric-sql/pglite").PGlite | undefined} */
let pg;

/**
 * Notifications of one statement go out as one message, so the other side hands all of them to
 * their listeners in one go, as PGlite does in the thread it runs in (a listener may rely on the
 * ones after it having been seen before anything else runs).
 */
let notifications = [];
function notify(channel, payload) {
  if (notifications.length === 0)
    queueMicrotask(() => {
      parentPort.postMessage({ notifications });
      notifications = [];
    });
  notifications.push([channel, payload]);
}

/** Open transactions by id: the query runner inside each and how to end it. */
const transactions = new Map();
const unlistens = new Map();

async function handle(message) {
  switch (message.op) {
    case "query": {
      const target = message.tx === undefined ? pg : transactions.get(message.tx)?.tx;
      if (!target) throw new Error("the transaction has ended");
      const result = await target.query(message.sql, message.params);
      return { rows: result.rows };
    }
    case "exec":
      await pg.exec(message.sql);
      return {};
    case "begin":
      return new Promise((started, failedToStart) => {
        let began = false;
        const entry = { tx: null, end: null };
        const ended = new Promise((resolve, reject) => (entry.end = { resolve, reject }));
        pg.transaction(async (tx) => {
          entry.tx = tx;
          transactions.set(message.id, entry);
          began = true;
          started({});
          await ended;
        }).then(
          () => entry.done?.resolve(),
          (error) => {
            if (!began) failedToStart(error);
            else entry.done?.reject(error);
          },
        );
      });
    case "commit":
    case "rollback": {
      const entry = transactions.get(message.tx);
      if (!entry) throw new Error("the transaction has ended");
      transactions.delete(message.tx);
      const done = new Promise((resolve, reject) => (entry.done = { resolve, reject }));
      if (message.op === "commit") entry.end.resolve();
      else entry.end.reject(new Error("rolled back"));
      try {
        await done;
      } catch (error) {
        if (message.op === "commit") throw error;
      }
      return {};
    }
    case "listen": {
      if (!unlistens.has(message.channel)) {
        const unlisten = await pg.listen(message.channel, (payload) => notify(message.channel, payload));
        unlistens.set(message.channel, unlisten);
      }
      return {};
    }
    case "unlisten": {
      const unlisten = unlistens.get(message.channel);
      unlistens.delete(message.channel);
      if (unlisten && !pg.closed) await unlisten();
      return {};
    }
    case "close":
      if (!pg.closed) await pg.close();
      return {};
    default:
      throw new Error(`unknown database request ${message.op}`);
  }
}

try {
  pg = await PGlite.create(dataDir ?? undefined, { startParams });
} catch (error) {
  // The caller ends this thread once it has the answer.
  parentPort.postMessage({ ready: false, error: errorData(error) });
}
if (pg) {
  parentPort.postMessage({ ready: true });
  parentPort.on("message", (message) => {
    handle(message).then(
      (body) => answer(message.id, body),
      (error) => answer(message.id, { error: errorData(error) }),
    );
  });
}
