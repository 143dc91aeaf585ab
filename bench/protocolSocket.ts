// A device as the server sees it: a plain socket that speaks the sync protocol (no device store),
// so the figures measured with it are the server's and the wire's.
import { randomBytes } from "node:crypto";

import { SCHEMA_VERSION } from "@tallivo/contract";
import type { StoreUserCredentials } from "@tallivo/objectstore/sync";
import WebSocket from "ws";

export const BENCH_APP_ID = "tallivo-bench";

export class Socket {
  private readonly ws: WebSocket;
  private readonly waiters: { test: (text: string) => boolean; resolve: (at: number) => void }[] = [];
  /** Called with every frame and its arrival time (performance.now()). */
  onText: ((text: string, at: number) => void) | null = null;
  /** Bytes of every frame received so far. */
  received = 0;

  private constructor(url: string) {
    this.ws = new WebSocket(url.replace("http", "ws") + "/api/sync", { maxPayload: 16 * 1024 * 1024 });
    this.ws.on("message", (data) => {
      const text = String(data);
      const at = performance.now();
      this.received += text.length;
      this.onText?.(text, at);
      for (let i = this.waiters.length - 1; i >= 0; i--) {
        if (this.waiters[i].test(text)) this.waiters.splice(i, 1)[0].resolve(at);
      }
    });
  }

  static async open(url: string, user: StoreUserCredentials, appId = BENCH_APP_ID): Promise<Socket> {
    const socket = new Socket(url);
    await new Promise((resolve, reject) => {
      socket.ws.once("open", resolve);
      socket.ws.once("error", reject);
    });
    const welcome = socket.when((t) => t.startsWith('{"type":"welcome"'));
    socket.send({
      type: "hello",
      protocol: 1,
      appId,
      userId: user.userId,
      secret: user.secret,
      clientId: randomBytes(8).toString("hex"),
      // A device of this build: it knows every field of the server's schema.
      schema: SCHEMA_VERSION,
    });
    await welcome;
    return socket;
  }

  /** Resolves with the time the first frame that passes the test arrived. */
  when(test: (text: string) => boolean): Promise<number> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** Like when, but gives up after `ms`: null when no such frame came in time. */
  within(test: (text: string) => boolean, ms: number): Promise<number | null> {
    return new Promise((resolve) => {
      const waiter = {
        test,
        resolve: (at: number) => {
          clearTimeout(timer);
          resolve(at);
        },
      };
      const timer = setTimeout(() => {
        const index = this.waiters.indexOf(waiter);
        if (index >= 0) this.waiters.splice(index, 1);
        resolve(null);
      }, ms);
      this.waiters.push(waiter);
    });
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Subscribes to one owner's subscriptions; resolves when the first download is done. */
  subscribe(owner: string, id = 1): Promise<number> {
    return this.subscribeTo([{ name: "S", type: "Subscription", where: { user: owner } }], id);
  }

  /** Subscribes to the rates (the currencies bucket). */
  subscribeCurrencies(id = 1): Promise<number> {
    return this.subscribeTo([{ name: "C", type: "currencies" }], id);
  }

  private subscribeTo(scopes: unknown[], id: number): Promise<number> {
    const done = this.when((t) => t.startsWith('{"type":"downloaded"') && t.includes(`"request":${id}`));
    this.send({ type: "subscribe", id, mode: "update", scopes, checkpoints: {} });
    return done;
  }

  close(): void {
    this.ws.close();
  }
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
