// Log-ins and uploads while the reminder job waits for a push service that never answers, on the
// embedded PGlite (one connection) and loopback: their p50/p99 beside the goal (p99 under 50 ms).
// The push service takes the request and never answers; the job's timeout per send is 5 s.
// BENCH_SERVER_DIR may point at another checkout's server/ folder (the figure before a change).
//
// Run: npx tsx bench/reminderStall.bench.ts   (or npm run bench -- reminderStall)

import { createECDH, randomBytes } from "node:crypto";
import http from "node:http";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { ObjectId } from "@tallivo/objectstore";
import { remoteAnonymousLogIn } from "@tallivo/objectstore/sync";
import type { FastifyInstance } from "fastify";
import { generateVAPIDKeys } from "web-push";

import { BENCH_APP_ID, Socket, percentile } from "./protocolSocket";

/**
 * With the interval below, one phase starts its requests over at least 200 × 10 ms = 2 s, which
 * fits inside the 5 s a hung send lasts.
 */
const ROUNDS = 200;
const INTERVAL_MS = 10;
const SEND_TIMEOUT_MS = 5000;
const GOAL_P99_MS = 50;

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A relative BENCH_SERVER_DIR resolves against the working directory, the default against this
 * file's folder.
 */
const serverDir = path.resolve(process.env.BENCH_SERVER_DIR ?? path.join(here, "../server"));
const load = (file: string) => import(pathToFileURL(path.join(serverDir, "src", file)).href);

async function main() {
  const { buildServer } = await load("app.ts");
  const { NO_RATE_LIMITS, readConfig } = await load("config.ts");
  const { serverServices } = await load("services.ts");
  const { runReminderJob } = await load("reminders/job.ts");
  const { webPushSender } = await load("reminders/sender.ts");

  // A push service that takes every request and never answers.
  const held: http.ServerResponse[] = [];
  // Keeping the responses leaves the requests open, and the array's length later tells that the
  // job's send has arrived.
  const push = http.createServer((_req, res) => held.push(res));
  await new Promise<void>((resolve) => push.listen(0, "127.0.0.1", resolve));
  const pushPort = (push.address() as { port: number }).port;

  // The spread comes first so that the values below win over readConfig's.
  const config = {
    ...readConfig({}),
    port: 0,
    host: "127.0.0.1",
    webRoot: "/nonexistent",
    pgliteDataDir: "memory",
    appId: BENCH_APP_ID,
    rateLimits: NO_RATE_LIMITS,
  };
  const server: FastifyInstance = await buildServer(config, {
    services: serverServices,
    env: { REMINDER_JOB: "off" },
    logLevel: "silent",
  });
  await server.listen({ port: 0, host: "127.0.0.1" });
  const url = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
  try {
    // One account with a browser whose reminder is due now.
    const account = new ObjectId().toHexString();
    await server.db.query(
      "INSERT INTO accounts (id, identity_uid, name, email, google_id) VALUES ($1, 'uid-1', 'R', 'r@example.test', 'uid-1')",
      [account],
    );
    // The date and its parts are all read in UTC, matching the 'UTC' time zone of the push row.
    // The month counts from 0: in December startDate says 12 and month 11.
    const today = new Date();
    const date = today.toISOString().slice(0, 10);
    await server.sync.store.writeAsServer(async (w: { upsert(t: string, id: string, f: object): Promise<void> }) => {
      await w.upsert("Subscription", new ObjectId().toHexString(), {
        name: "Hanging",
        category: "Other",
        platform: "Web",
        duration: "One Time",
        amount: 1,
        currency: "EUR",
        startDate: date,
        day: today.getUTCDate(),
        month: today.getUTCMonth(),
        year: today.getUTCFullYear(),
        notifyMeBefore: 0,
        activeStatus: "active",
        user: account,
        label: [],
      });
    });
    // Web push encrypts to the browser's P-256 public key and a 16-byte secret, so both must be
    // well formed or the send fails before any request leaves. The private key is dropped, as
    // nothing here decrypts.
    const ecdh = createECDH("prime256v1");
    await server.db.query(
      `INSERT INTO push_subscriptions (account_id, device_id, endpoint, p256dh, auth, time_zone, reminder_time)
       VALUES ($1, 'web:browser-1', $2, $3, $4, 'UTC', '00:00')`,
      [
        account,
        `http://127.0.0.1:${pushPort}/push/hangs`,
        ecdh.generateKeys().toString("base64url"),
        randomBytes(16).toString("base64url"),
      ],
    );

    // The timed uploads belong to this anonymous user, not to the account whose reminder is due.
    const user = await remoteAnonymousLogIn({ appId: BENCH_APP_ID, baseUrl: url });
    const socket = await Socket.open(url, user);
    // A request every INTERVAL_MS whatever the answers, as devices send them: a stall holds every
    // request that starts during it.
    const time = async (rounds: number) => {
      const logIn = async () => {
        const started = performance.now();
        const response = await fetch(`${url}/api/auth/anonymous`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ appId: BENCH_APP_ID }),
        });
        // Reading the body makes the time cover the whole answer.
        await response.text();
        return performance.now() - started;
      };
      const upload = async () => {
        const started = performance.now();
        const id = new ObjectId().toHexString();
        // Taken before the first await, so overlapping uploads get distinct numbers in the order
        // they are sent.
        const mine = ++seq;
        // The waiter is registered before the send so that the answer can't slip past it. The
        // comma in the pattern ends the number: without it, 2 would also match 20. This wait has
        // no time limit.
        const uploaded = socket.when(
          (t) => t.startsWith('{"type":"uploaded"') && t.includes(`"confirmedSeq":${mine},`),
        );
        const fields = { _id: { $oid: id }, name: "l", color: "#000", user: user.userId };
        socket.send({
          type: "upload",
          mutations: [{ seq: mine, changes: [{ op: "upsert", type: "Label", id, fields }] }],
        });
        await uploaded;
        return performance.now() - started;
      };
      const logIns: Promise<number>[] = [];
      const uploads: Promise<number>[] = [];
      for (let i = 0; i < rounds; i++) {
        // Neither call is awaited here. Awaiting would leave a 100 ms stall in a single round,
        // while on the timer about ten rounds start during it and show it.
        logIns.push(logIn());
        uploads.push(upload());
        await new Promise((r) => setTimeout(r, INTERVAL_MS));
      }
      return { logIns: await Promise.all(logIns), uploads: await Promise.all(uploads) };
    };
    // The count runs on across both phases, 1 to 200 and then 201 to 400, so no confirmation from
    // the first can match an upload of the second. It must be initialised before time is first
    // called.
    let seq = 0;
    const quiet = await time(ROUNDS);

    const sender = webPushSender({
      keys: generateVAPIDKeys(),
      subject: "mailto:bench@localhost",
      timeoutMs: SEND_TIMEOUT_MS,
    });
    // Left unawaited so that the requests can be timed while it runs. It shares the server's
    // database and this process's event loop.
    const job = runReminderJob({ db: server.db, send: sender, now: Date.now(), sendTimeoutMs: SEND_TIMEOUT_MS });
    // Timing starts only once the push service holds a request, so the send is already hanging.
    while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
    const jobStarted = performance.now();
    const during = await time(ROUNDS);
    // Includes the wait for the last answers. Below the send timeout, it shows that the whole
    // phase fell within the hang.
    const duringMs = performance.now() - jobStarted;
    // Awaited before the cleanup, so the database isn't closed under a running job.
    const result = await job;

    const line = (name: string, unsorted: number[]) => {
      const values = [...unsorted].sort((a, b) => a - b);
      // percentile needs ascending values. With 200 of them p99 is index 198, the second largest,
      // so a single outlier shows only in max.
      return `${name.padEnd(30)} p50 ${percentile(values, 50).toFixed(1)} ms   p99 ${percentile(values, 99).toFixed(1)} ms   max ${values[values.length - 1].toFixed(1)} ms`;
    };
    console.log(`server: ${serverDir}`);
    console.log(`${ROUNDS} log-ins and ${ROUNDS} uploads, one of each every ${INTERVAL_MS} ms, on PGlite`);
    console.log(line("  log-in, no job running", quiet.logIns));
    console.log(line("  upload, no job running", quiet.uploads));
    console.log(line("  log-in, push service hanging", during.logIns));
    console.log(line("  upload, push service hanging", during.uploads));
    console.log(
      `  timed while the send hung for ${(duringMs / 1000).toFixed(1)} s of its ${SEND_TIMEOUT_MS / 1000} s timeout; job: ${JSON.stringify(result)}`,
    );
    const p99 = (values: number[]) =>
      percentile(
        [...values].sort((a, b) => a - b),
        99,
      );
    // The slower kind decides: log-ins at 20 ms and uploads at 60 ms miss the goal.
    const worst = Math.max(p99(during.logIns), p99(during.uploads));
    console.log(`  goal (p99 under ${GOAL_P99_MS} ms while hanging) ${worst < GOAL_P99_MS ? "met" : "NOT met"}`);
    socket.close();
  } finally {
    // Destroying the held responses drops their connections, which would otherwise keep the push
    // server from finishing its close.
    for (const res of held) res.destroy();
    push.close();
    await server.close();
  }
}

void main();
