import {
  PROTOCOL_VERSION,
  type ClientMessage,
  type HelloMessage,
  type ParsedMessage,
  type ServerMessage,
} from "./protocol";

/** The part of a WebSocket that the engine uses: the browser's, React Native's and ws all fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/**
 * Where the connection stands. Only "ready" (the server answered hello with welcome) carries
 * messages other than hello.
 */
export type ConnectionState =
  | { readonly kind: "stopped" }
  | { readonly kind: "waiting"; readonly attempt: number }
  | { readonly kind: "opening"; readonly attempt: number; readonly socket: WebSocketLike }
  | { readonly kind: "greeting"; readonly attempt: number; readonly socket: WebSocketLike }
  | { readonly kind: "ready"; readonly socket: WebSocketLike };

export interface ConnectionOptions {
  url: () => string;
  webSocket?: WebSocketFactory;
  /** Reconnect delays: the n-th attempt waits a random time up to min(max, base * 2^n). */
  backoff?: { baseMs?: number; maxMs?: number };
  /** A server that takes the socket but sends no welcome within this time is left for another try. */
  welcomeTimeoutMs?: number;
  /** What hello says besides the protocol version; read at each (re)connect. */
  hello: () => Omit<HelloMessage, "type" | "protocol">;
  /** Turns a frame's text into a message the engine may trust, or says why it cannot. */
  parse: (text: string) => ParsedMessage<ServerMessage>;
  /** Every server message on the current socket, welcome included. A throw closes the socket. */
  onMessage: (message: ServerMessage) => void;
  /** The socket went away: whatever was in flight on it must be sent again on the next one. */
  onDown: () => void;
  log: Pick<Console, "warn" | "error">;
}

export interface Connection {
  readonly state: ConnectionState;
  start(): void;
  /** Sends on a welcomed socket; false (nothing sent) otherwise. */
  send(message: Exclude<ClientMessage, HelloMessage>): boolean;
  stop(): void;
}

const OPEN = 1;
const WELCOME_TIMEOUT_MS = 15_000;
/** Close code for a message the device could not apply: the server may not count it as taken. */
export const CLOSE_CANNOT_APPLY = 4000;
export const CLOSE_NO_WELCOME = 4002;

/** One WebSocket to the sync service at a time: hello, welcome, reopened with backoff and jitter. */
export function createConnection(options: ConnectionOptions): Connection {
  const { log } = options;
  const baseMs = options.backoff?.baseMs ?? 500;
  const maxMs = options.backoff?.maxMs ?? 30_000;
  const welcomeTimeoutMs = options.welcomeTimeoutMs ?? WELCOME_TIMEOUT_MS;
  const factory: WebSocketFactory =
    options.webSocket ??
    ((url) => {
      const Ctor = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
      if (!Ctor) throw new Error("no WebSocket on this platform: pass createSyncEngine({ webSocket })");
      return new Ctor(url);
    });

  let state: ConnectionState = { kind: "stopped" };
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let welcomeTimer: ReturnType<typeof setTimeout> | null = null;

  const socketOf = (s: ConnectionState) => ("socket" in s ? s.socket : null);
  const attemptOf = (s: ConnectionState) => ("attempt" in s ? s.attempt : 0);

  function clearTimers(): void {
    if (reconnectTimer) clearTimeout(reconnectTimer);
    if (welcomeTimer) clearTimeout(welcomeTimer);
    reconnectTimer = welcomeTimer = null;
  }

  function open(attempt: number): void {
    let ws: WebSocketLike;
    try {
      ws = factory(options.url());
    } catch (error) {
      log.error("sync: cannot open the connection:", (error as Error).message);
      wait(attempt + 1);
      return;
    }
    state = { kind: "opening", attempt, socket: ws };
    ws.onopen = () => {
      if (socketOf(state) !== ws) return;
      state = { kind: "greeting", attempt, socket: ws };
      welcomeTimer = setTimeout(() => {
        welcomeTimer = null;
        if (state.kind === "greeting" && state.socket === ws) ws.close(CLOSE_NO_WELCOME, "no welcome");
      }, welcomeTimeoutMs);
      (welcomeTimer as { unref?: () => void }).unref?.();
      if (ws.readyState === OPEN)
        ws.send(JSON.stringify({ type: "hello", protocol: PROTOCOL_VERSION, ...options.hello() }));
    };
    ws.onmessage = (event) => {
      if (socketOf(state) !== ws) return;
      const parsed = options.parse(textOf(event.data));
      if (parsed.kind !== "ok") {
        // Never acted on: a message that does not have the agreed shape is reported and dropped.
        log.error("sync: dropped a server message:", parsed.error);
        return;
      }
      if (parsed.message.type === "welcome" && state.kind === "greeting") {
        if (welcomeTimer) clearTimeout(welcomeTimer);
        welcomeTimer = null;
        state = { kind: "ready", socket: ws };
      }
      try {
        options.onMessage(parsed.message);
      } catch (error) {
        // A batch that cannot be applied must not be acknowledged: start again from the checkpoints.
        log.error("sync: could not apply a server message:", (error as Error).message);
        ws.close(CLOSE_CANNOT_APPLY, "client could not apply a message");
      }
    };
    ws.onerror = () => {
      // onclose follows and reconnects.
    };
    ws.onclose = (event) => {
      if (socketOf(state) !== ws) return;
      // A welcomed connection starts the backoff afresh; one that never got there backs off further.
      const attempt = state.kind === "ready" ? 1 : attemptOf(state) + 1;
      if (welcomeTimer) clearTimeout(welcomeTimer);
      welcomeTimer = null;
      if (event.code === 4001) log.error("sync: the server refused the store user:", event.reason);
      wait(attempt);
      options.onDown();
    };
  }

  /** `attempt`: failures since the last welcome, counting this one. */
  function wait(attempt: number): void {
    state = { kind: "waiting", attempt };
    const ceiling = Math.min(maxMs, baseMs * 2 ** Math.min(attempt - 1, 16));
    // Jitter: devices that lost the server together do not all come back at once.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      if (state.kind === "waiting") open(state.attempt);
    }, delay);
  }

  return {
    get state() {
      return state;
    },
    start() {
      if (state.kind === "stopped") open(0);
    },
    send(message) {
      if (state.kind !== "ready" || state.socket.readyState !== OPEN) return false;
      state.socket.send(JSON.stringify(message));
      return true;
    },
    stop() {
      const ws = socketOf(state);
      clearTimers();
      state = { kind: "stopped" };
      ws?.close(1000, "store closed");
    },
  };
}

function textOf(data: unknown): string {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data as Uint8Array);
  if (Array.isArray(data)) return data.map(textOf).join("");
  return String(data);
}
