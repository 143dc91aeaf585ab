// Devices that load a sync service, or the bare `ws` relay it is compared with, the same way: one
// user's devices receiving one write at a time, and writers at a fixed rate (open loop).
import { ObjectId } from "@tallivo/objectstore";
import type { StoreUserCredentials } from "@tallivo/objectstore/sync";
import WebSocket from "ws";

import { benchSubscription } from "./benchSubscription";
import { Socket } from "./protocolSocket";
import { met, ms, percentile, rssMb } from "./serverProcess";

export const STEP_SECONDS = 4;
const GRACE_MS = 2_000;
const ARRIVAL_TIMEOUT_MS = 5_000;
const FAN_OUT_WRITES = 30;
const OPEN_AT_ONCE = 50;

/** Opens `count` things `OPEN_AT_ONCE` at a time (a burst of thousands would only measure the backlog). */
export async function openAll<T>(count: number, open: (index: number) => Promise<T>): Promise<T[]> {
  const opened: T[] = [];
  for (let start = 0; start < count; start += OPEN_AT_ONCE) {
    const batch = Array.from({ length: Math.min(OPEN_AT_ONCE, count - start) }, (_, k) => open(start + k));
    opened.push(...(await Promise.all(batch)));
  }
  return opened;
}

/** A device of either peer: the sync service (protocol socket) or the relay (a bare socket). */
export interface Device {
  onText: ((text: string, at: number) => void) | null;
  /** Sends one new subscription record with this id. */
  write(owner: string, id: string, seq: number): void;
  close(): void;
}

export function serviceDevice(socket: Socket): Device {
  const device: Device = {
    onText: null,
    write(owner, id, seq) {
      socket.send({
        type: "upload",
        mutations: [
          {
            seq,
            changes: [
              {
                op: "upsert",
                type: "Subscription",
                id,
                fields: { ...benchSubscription(owner, seq), _id: { $oid: id } },
              },
            ],
          },
        ],
      });
    },
    close: () => socket.close(),
  };
  socket.onText = (text, at) => device.onText?.(text, at);
  return device;
}

export async function openServiceDevice(url: string, user: StoreUserCredentials): Promise<Device> {
  const socket = await Socket.open(url, user);
  await socket.subscribe(user.userId);
  return serviceDevice(socket);
}

/** The relay's device sends what the service's would, so both carry the same bytes. */
export async function openRelayDevice(url: string, room: string): Promise<Device> {
  const ws = new WebSocket(`${url.replace("http", "ws")}/?room=${room}`, { maxPayload: 16 * 1024 * 1024 });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const device: Device = {
    onText: null,
    write(owner, id, seq) {
      ws.send(
        JSON.stringify({
          type: "upload",
          mutations: [
            {
              seq,
              changes: [
                {
                  op: "upsert",
                  type: "Subscription",
                  id,
                  fields: { ...benchSubscription(owner, seq), _id: { $oid: id } },
                },
              ],
            },
          ],
        }),
      );
    },
    close: () => ws.close(),
  };
  ws.on("message", (data) => device.onText?.(String(data), performance.now()));
  return device;
}

/** Waits until every device has seen a frame naming `id`; null for each that did not in time. */
function arrivals(devices: Device[], id: string): Promise<(number | null)[]> {
  return Promise.all(
    devices.map(
      (device) =>
        new Promise<number | null>((resolve) => {
          const timer = setTimeout(() => {
            device.onText = null;
            resolve(null);
          }, ARRIVAL_TIMEOUT_MS);
          device.onText = (text, at) => {
            if (!text.includes(id)) return;
            clearTimeout(timer);
            device.onText = null;
            resolve(at);
          };
        }),
    ),
  );
}

export interface FanOut {
  p50: number;
  p99: number;
  lost: number;
}

/** One writer, `devices` receivers of the same user: FAN_OUT_WRITES writes one after another. */
export async function fanOut(writer: Device, receivers: Device[], owner: string): Promise<FanOut> {
  const times: number[] = [];
  let lost = 0;
  for (let seq = 1; seq <= FAN_OUT_WRITES; seq++) {
    const id = new ObjectId().toHexString();
    const arrived = arrivals(receivers, id);
    const sent = performance.now();
    writer.write(owner, id, seq);
    for (const at of await arrived) {
      if (at === null) lost++;
      else times.push(at - sent);
    }
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: lost > 0 ? Infinity : percentile(times, 99), lost };
}

export interface Step {
  offered: number;
  achieved: number;
  p50: number;
  p99: number;
  peakRssMb: number;
}

/**
 * Open loop: each writer sends its share of `rate` writes a second at fixed times, whatever the
 * answers; its partner device must receive each. Returns the step's figures.
 */
export async function openLoopStep(
  pairs: { writer: Device; receiver: Device; owner: string; seq: number }[],
  rate: number,
  serverPid?: number,
): Promise<Step> {
  const total = rate * STEP_SECONDS;
  const latencies: number[] = [];
  const pending = pairs.map(() => new Map<string, number>());
  pairs.forEach((pair, i) => {
    pair.receiver.onText = (text, at) => {
      for (const [id, sent] of pending[i]) {
        if (!text.includes(id)) continue;
        pending[i].delete(id);
        latencies.push(at - sent);
      }
    };
  });
  let peakRssMb = 0;
  const sampler = serverPid ? setInterval(() => (peakRssMb = Math.max(peakRssMb, rssMb(serverPid))), 100) : null;
  const started = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
      for (; sent < due; sent++) {
        const i = sent % pairs.length;
        const pair = pairs[i];
        const id = new ObjectId().toHexString();
        pending[i].set(id, performance.now());
        pair.writer.write(pair.owner, id, ++pair.seq);
      }
      if (sent >= total) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  const offeredSeconds = (performance.now() - started) / 1000;
  const deadline = performance.now() + GRACE_MS;
  while (performance.now() < deadline && pending.some((p) => p.size > 0)) await new Promise((r) => setTimeout(r, 20));
  if (sampler) clearInterval(sampler);
  const arrived = latencies.length;
  for (const p of pending) for (let k = 0; k < p.size; k++) latencies.push(Infinity);
  for (const pair of pairs) pair.receiver.onText = null;
  latencies.sort((a, b) => a - b);
  return {
    offered: rate,
    achieved: arrived / Math.max(offeredSeconds, STEP_SECONDS),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    peakRssMb,
  };
}

export const passes = (step: Step) => step.achieved >= 0.95 * step.offered && step.p99 < 50;

/** Climbs the rates until a step fails; the last passing rate is the figure. */
export async function sustained(
  pairs: { writer: Device; receiver: Device; owner: string; seq: number }[],
  rates: number[],
  serverPid?: number,
): Promise<Step[]> {
  const steps: Step[] = [];
  for (const rate of rates) {
    const step = await openLoopStep(pairs, rate, serverPid);
    steps.push(step);
    if (!passes(step)) break;
    await new Promise((r) => setTimeout(r, 500));
  }
  return steps;
}

export const fmtMs = (n: number) => (Number.isFinite(n) ? ms(n) : "never");
export function printSteps(say: (line: string) => void, label: string, steps: Step[], goal: number) {
  const best = steps.filter(passes).at(-1)?.offered ?? 0;
  say(
    `    ${label}: ${best.toLocaleString("en")}/s${goal ? `   goal >= ${goal.toLocaleString("en")}/s: ${met(best >= goal)}` : ""}`,
  );
  for (const s of steps)
    say(
      `      offered ${String(s.offered).padStart(5)}/s: achieved ${s.achieved.toFixed(0).padStart(5)}/s, p50 ${fmtMs(s.p50)}, p99 ${fmtMs(s.p99)}${s.peakRssMb ? `, server RSS peak ${s.peakRssMb.toFixed(0)} MB` : ""}${passes(s) ? "" : "  (fails)"}`,
    );
}
