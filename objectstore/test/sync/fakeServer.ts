/*
 * Supplies the far end of a connection for the sync cases: a scripted socket, a network that
 * records the sockets the engine opens, and a real store wired to both. The engine gets its
 * sockets through the factory; what it sends is parsed into the socket's sent list, and what a
 * case passes to receive goes to the engine's message handler synchronously. A socket must be
 * accepted before the engine can send on it, which welcome does before it answers.
 */
import { createSyncEngine, type ClientMessage, type ServerMessage, type WebSocketLike } from "../../src/sync";
import { ObjectId, memoryPersistence, type Persistence } from "../../src";
import { open, USER } from "../fixtures";

/** A socket whose far end the test plays by hand. Closing fires onclose at once. */
export class FakeSocket implements WebSocketLike {
  /**
   * Uses the WebSocket numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: ClientMessage[] = [];
  closedWith: { code: number; reason: string } | null = null;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error("send on a socket that is not open");
    this.sent.push(JSON.parse(data) as ClientMessage);
  }
  close(code = 1000, reason = ""): void {
    // A second close does nothing, so onclose fires once per socket and closedWith keeps the first
    // code.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.closedWith = { code, reason };
    this.onclose?.({ code, reason });
  }
  /** The server takes the connection. */
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: ServerMessage | string): void {
    // A string goes through as it is, so a case can deliver text that is not valid JSON; objects
    // are serialized as on the wire.
    this.onmessage?.({ data: typeof message === "string" ? message : JSON.stringify(message) });
  }
  /** The network goes away under the socket. */
  drop(code = 1006): void {
    // 1006 is the WebSocket code for a connection that ended without a close handshake.
    this.close(code, "");
  }
  sentOf<T extends ClientMessage["type"]>(type: T): Extract<ClientMessage, { type: T }>[] {
    return this.sent.filter((m): m is Extract<ClientMessage, { type: T }> => m.type === type);
  }
  lastOf<T extends ClientMessage["type"]>(type: T): Extract<ClientMessage, { type: T }> {
    const all = this.sentOf(type);
    if (all.length === 0) throw new Error(`nothing of type ${type} was sent`);
    return all[all.length - 1];
  }
}

/** Every socket the engine opens, and a wait for the next one. */
export function fakeNetwork() {
  const sockets: FakeSocket[] = [];
  let waiter: ((s: FakeSocket) => void) | null = null;
  return {
    sockets,
    factory(url: string): WebSocketLike {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      // The waiter is called before the socket is returned, but a promise continuation runs later,
      // after the synchronous code that called the factory has finished.
      waiter?.(socket);
      waiter = null;
      return socket;
    },
    /** The socket opened after `count` sockets exist. */
    nth(count: number): Promise<FakeSocket> {
      // An index that exists resolves at once; otherwise the promise takes the next socket opened.
      // With one socket open, nth(1) waits for the second. There is room for one waiter, so await
      // one call before making another.
      if (sockets.length > count) return Promise.resolve(sockets[count]);
      return new Promise((resolve) => (waiter = resolve));
    },
    get current(): FakeSocket {
      return sockets[sockets.length - 1];
    },
  };
}

export const quiet = () => {
  const lines: string[] = [];
  const log = {
    warn: (...a: unknown[]) => void lines.push(a.join(" ")),
    error: (...a: unknown[]) => void lines.push(a.join(" ")),
  };
  return { log, lines };
};

/** A real in-memory store with a sync engine over the fake network. */
export async function syncedStore(persistence: Persistence = memoryPersistence(), whenRegistered?: Promise<void>) {
  // Passing an earlier persistence opens a second store on the same data, which stands for a
  // restart. The 1 ms backoff keeps reconnects quick.
  const network = fakeNetwork();
  const { log, lines } = quiet();
  const engine = createSyncEngine({
    config: { appId: "app", baseUrl: "http://127.0.0.1:1" },
    credentials: { userId: USER.id, secret: "secret" },
    webSocket: (url) => network.factory(url),
    backoff: { baseMs: 1, maxMs: 1 },
    log,
    whenRegistered,
  });
  const store = await open(persistence, engine);
  return { store, engine, network, lines, persistence };
}

/** Opens the current socket and answers hello. */
export function welcome(socket: FakeSocket, lastSeq = 0): void {
  socket.accept();
  socket.receive({ type: "welcome", lastSeq, identity: null });
}

export const oid = (id: unknown) => ({ $oid: (id as ObjectId).toHexString() });

/**
 * Overrides are spread last, so they replace defaults such as name or amount. The id appears
 * twice, as plain hex on the change and in $oid form in the fields.
 */
export function wireSub(id: ObjectId, over: Record<string, unknown> = {}) {
  return {
    op: "upsert" as const,
    type: "Subscription",
    id: id.toHexString(),
    fields: {
      _id: { $oid: id.toHexString() },
      name: "Netflix",
      amount: 9.99,
      day: 3,
      label: [],
      user: USER.id,
      ...over,
    },
  };
}
