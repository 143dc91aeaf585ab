// Memory of `npm start` on an empty database (a new PGlite folder), each figure beside its goal, the
// machine's load average and a baseline of the same run:
//   1. idle, 10 s and 30 s after the start line: the server process's resident memory, and the whole
//      `npm start` process tree's (npm, the start script, the server). Baseline: a bare node process;
//   2. under the sustained-write load: 200 devices connected (100 users, two devices each), one of
//      each pair writing single-record changes, 1,000 a second in all (open loop) for 12 s; the peak.
//      Baseline: a bare `ws` relay process under the same load.
// `npm start` builds the web app first when its sources changed since the last build.
//
// Run: npx tsx bench/memory.bench.ts   (or npm run bench -- memory)
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { remoteAnonymousLogIn } from "@tallivo/objectstore/sync";

import { openAll, openRelayDevice, openServiceDevice, openLoopStep } from "./loadDevices";
import { BENCH_APP_ID } from "./protocolSocket";
import {
  benchServerEnv,
  load,
  met,
  processTree,
  pssMb,
  repoRoot,
  rssMb,
  startProcess,
  stopProcess,
  type ServerProcess,
} from "./serverProcess";

const IDLE_GOAL_MB = 250;
const LOADED_GOAL_MB = 600;
const USERS = 100;
const RATE = 1000;
const LOAD_ROUNDS = 3;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The process of the tree that runs the server itself: the last one on src/main.ts (tsx's command
 * line process starts it). */
function serverPid(root: number): number {
  const onMain = processTree(root).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes("src/main.ts");
    } catch {
      return false;
    }
  });
  const leaf = onMain.find((pid) => processTree(pid).length === 1);
  if (!leaf) throw new Error("no server process in the npm start tree");
  return leaf;
}

interface Sample {
  server: number;
  treeRss: number;
  treePss: number;
}

function sample(root: number, server: number): Sample {
  const tree = processTree(root);
  return {
    server: rssMb(server),
    treeRss: tree.reduce((sum, pid) => sum + rssMb(pid), 0),
    treePss: tree.reduce((sum, pid) => sum + pssMb(pid), 0),
  };
}

const mb = (n: number) => `${n.toFixed(0)} MB`;

async function bareNodeRss(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  await sleep(2000);
  const rss = rssMb(child.pid!);
  child.kill();
  return rss;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "tallivo-bench-memory-"));
  const env = { ...benchServerEnv({ pgliteDataDir: join(dir, "pglite") }), WEB_ROOT: undefined };
  delete env.WEB_ROOT;
  const bare = await bareNodeRss();
  let app: ServerProcess | null = null;
  let relay: ServerProcess | null = null;
  const devices: { close(): void }[] = [];
  try {
    app = await startProcess("npm", ["start"], env, repoRoot);
    const root = app.child.pid!;
    const server = serverPid(root);
    await sleep(10_000);
    const idle10 = sample(root, server);
    await sleep(20_000);
    const idle30 = sample(root, server);
    console.log("npm start, empty database (a new PGlite folder):");
    for (const [label, s] of [
      ["idle 10 s after start", idle10],
      ["idle 30 s after start", idle30],
    ] as const) {
      console.log(
        `  ${label}: server process ${mb(s.server)} RSS   goal < ${IDLE_GOAL_MB} MB: ${met(s.server < IDLE_GOAL_MB)}   whole npm start tree ${mb(s.treeRss)} RSS, ${mb(s.treePss)} PSS   baseline: a bare node process ${mb(bare)} RSS   [${load()}]`,
      );
    }

    // Under load: the same devices on the service and on the relay.
    const cloud = { appId: BENCH_APP_ID, baseUrl: app.url };
    const users = await openAll(USERS, () => remoteAnonymousLogIn(cloud));
    const pairs = await openAll(USERS, async (i) => ({
      writer: await openServiceDevice(app!.url, users[i]),
      receiver: await openServiceDevice(app!.url, users[i]),
      owner: users[i].userId,
      seq: 0,
    }));
    for (const p of pairs) devices.push(p.writer, p.receiver);
    let peak: Sample = { server: 0, treeRss: 0, treePss: 0 };
    const sampler = setInterval(() => {
      const s = sample(root, server);
      peak = {
        server: Math.max(peak.server, s.server),
        treeRss: Math.max(peak.treeRss, s.treeRss),
        treePss: Math.max(peak.treePss, s.treePss),
      };
    }, 200);
    const achieved: number[] = [];
    for (let round = 0; round < LOAD_ROUNDS; round++) achieved.push((await openLoopStep(pairs, RATE)).achieved);
    clearInterval(sampler);

    relay = await startProcess(process.execPath, ["--import", "tsx", join(repoRoot, "bench/wsRelay.ts")], process.env);
    const relayPairs = await openAll(USERS, async (i) => ({
      writer: await openRelayDevice(relay!.url, `u${i}`),
      receiver: await openRelayDevice(relay!.url, `u${i}`),
      owner: users[i].userId,
      seq: 0,
    }));
    for (const p of relayPairs) devices.push(p.writer, p.receiver);
    let relayPeak = 0;
    const relayPid = relay.child.pid!;
    const relaySampler = setInterval(() => (relayPeak = Math.max(relayPeak, rssMb(relayPid))), 200);
    for (let round = 0; round < LOAD_ROUNDS; round++) await openLoopStep(relayPairs, RATE);
    clearInterval(relaySampler);
    console.log(
      `  under sustained writes (${USERS * 2} devices, ${RATE.toLocaleString("en")}/s offered, achieved ${achieved.map((a) => a.toFixed(0)).join(" / ")}/s): server process peak ${mb(peak.server)} RSS   goal < ${LOADED_GOAL_MB} MB: ${met(peak.server < LOADED_GOAL_MB)}   whole tree peak ${mb(peak.treeRss)} RSS, ${mb(peak.treePss)} PSS   baseline: bare ws relay under the same load ${mb(relayPeak)} RSS   [${load()}]`,
    );
  } finally {
    for (const d of devices) d.close();
    if (relay) await stopProcess(relay);
    if (app) await stopProcess(app);
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
