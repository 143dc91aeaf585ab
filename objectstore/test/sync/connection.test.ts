/*
 * Drives the sync connection over a fake network and checks its states: opening, greeting, ready,
 * waiting and stopped. The tests play the server by accepting, dropping or feeding the current
 * socket, then look at what was sent, logged and passed on. Each attempt uses a new socket, so the
 * length of the network's socket list serves as the count of attempts. Timing tests switch to fake
 * timers before they start the connection.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { createConnection, parseServerMessage, PROTOCOL_VERSION, type ServerMessage } from "../../src/sync";
import { fakeNetwork, quiet } from "./fakeServer";

/**
 * Builds a connection with short delays and records what it does. The optional onMessage runs
 * after a message is recorded, so a test can make applying it fail.
 */
function connection(onMessage: (m: ServerMessage) => void = () => {}) {
  const network = fakeNetwork();
  const { log, lines } = quiet();
  const downs: number[] = [];
  const received: ServerMessage[] = [];
  const conn = createConnection({
    url: () => "ws://127.0.0.1:1/api/sync",
    webSocket: (url) => network.factory(url),
    backoff: { baseMs: 100, maxMs: 400 },
    welcomeTimeoutMs: 1000,
    hello: () => ({ appId: "app", userId: "u", secret: "s", clientId: "c", identityToken: null }),
    parse: parseServerMessage,
    onMessage: (m) => {
      received.push(m);
      onMessage(m);
    },
    // Stores how many sockets existed when the connection went down, which shows both how often
    // that happened and that it came before the next attempt.
    onDown: () => downs.push(network.sockets.length),
    log,
  });
  return { conn, network, lines, downs, received };
}

const WELCOME: ServerMessage = { type: "welcome", lastSeq: 0, identity: null };

afterEach(() => {
  // Runs even when a test fails halfway, so its fake clock cannot stall the tests that follow.
  vi.useRealTimers();
});

describe("the connection", () => {
  it("says hello first and carries nothing else until the server's welcome", () => {
    const { conn, network } = connection();
    conn.start();
    expect(conn.state.kind).toBe("opening");
    const socket = network.current;
    // send answers false before the welcome and keeps nothing for later: the list of sent messages
    // below holds the hello alone.
    expect(conn.send({ type: "identity", token: null })).toBe(false);
    socket.accept();
    expect(conn.state.kind).toBe("greeting");
    expect(socket.sent).toEqual([
      {
        type: "hello",
        protocol: PROTOCOL_VERSION,
        appId: "app",
        userId: "u",
        secret: "s",
        clientId: "c",
        identityToken: null,
      },
    ]);
    expect(conn.send({ type: "identity", token: null })).toBe(false);
    socket.receive(WELCOME);
    expect(conn.state.kind).toBe("ready");
    expect(conn.send({ type: "identity", token: "t" })).toBe(true);
    expect(socket.sent.at(-1)).toEqual({ type: "identity", token: "t" });
    conn.stop();
  });

  it("backs off further after each failed attempt and starts afresh after a welcome", () => {
    vi.useFakeTimers();
    // Fixes the random part of the delay near its upper end, so that the waits can be compared
    // with exact numbers.
    vi.spyOn(Math, "random").mockReturnValue(0.999);
    const { conn, network, downs } = connection();
    conn.start();
    const gaps: number[] = [];
    for (let i = 0; i < 4; i++) {
      network.current.drop();
      const before = network.sockets.length;
      let waited = 0;
      while (network.sockets.length === before) {
        vi.advanceTimersByTime(10);
        waited += 10;
      }
      gaps.push(waited);
    }
    // The wait doubles from baseMs and stops at maxMs: 100, 200, 400, then 400 again where
    // doubling would give 800.
    expect(gaps).toEqual([100, 200, 400, 400]);
    expect(downs).toEqual([1, 2, 3, 4]);
    network.current.accept();
    network.current.receive(WELCOME);
    network.current.drop();
    // The welcome reset the count, so this drop is attempt 1 again and waits 100 ms, not 400. Five
    // sockets existed by then, and the retry makes the sixth.
    expect(conn.state).toEqual({ kind: "waiting", attempt: 1 });
    vi.advanceTimersByTime(100);
    expect(network.sockets.length).toBe(6);
    conn.stop();
    vi.restoreAllMocks();
  });

  it("leaves a server that takes the socket but never answers hello, and tries again", () => {
    vi.useFakeTimers();
    const { conn, network } = connection();
    conn.start();
    network.current.accept();
    // Exactly welcomeTimeoutMs. An accepted socket is not enough; without a welcome in that time
    // the connection gives it up and backs off as after a drop.
    vi.advanceTimersByTime(1000);
    expect(network.sockets[0].closedWith?.code).toBe(4002);
    expect(conn.state.kind).toBe("waiting");
    vi.advanceTimersByTime(100);
    expect(network.sockets.length).toBe(2);
    conn.stop();
  });

  it.each([
    ["not JSON", "{oops", /not JSON/],
    ["not an object", "42", /JSON object/],
    ["of no type", JSON.stringify({ lastSeq: 1 }), /unknown message type/],
    ["of an unknown type", JSON.stringify({ type: "surprise" }), /unknown message type "surprise"/],
    [
      "a batch without changes",
      JSON.stringify({ type: "batch", download: 1, checkpoints: {}, bytes: 0 }),
      /batch.changes/,
    ],
    [
      "an answer with a text for a number",
      JSON.stringify({ type: "uploaded", confirmedSeq: "7", compensations: [], refused: [] }),
      /uploaded.confirmedSeq/,
    ],
    [
      "a change with an unknown op",
      JSON.stringify({
        type: "uploaded",
        confirmedSeq: 1,
        compensations: [{ op: "drop", type: "Subscription", id: "x" }],
        refused: [],
      }),
      /uploaded.compensations\[0\]/,
    ],
  ])("reports and drops a message that is %s, and stays connected", (_name, frame, error) => {
    const { conn, network, lines, received } = connection();
    conn.start();
    network.current.accept();
    network.current.receive(WELCOME);
    network.current.receive(frame);
    // The malformed frame is stopped by the parser and never reaches onMessage; only the earlier
    // welcome does.
    expect(received).toEqual([WELCOME]);
    expect(lines.join("\n")).toMatch(error);
    expect(conn.state.kind).toBe("ready");
    conn.stop();
  });

  it("closes the socket when a message cannot be applied, so that nothing counts as taken", () => {
    const { conn, network, lines } = connection((m) => {
      // A well-formed message that cannot be applied is treated more strictly than a malformed
      // one. Staying connected would let later messages follow a batch that was never stored.
      if (m.type === "batch") throw new Error("disk full");
    });
    conn.start();
    network.current.accept();
    network.current.receive(WELCOME);
    network.current.receive({ type: "batch", download: 1, changes: [], checkpoints: {}, bytes: 0 });
    expect(network.sockets[0].closedWith?.code).toBe(4000);
    expect(lines.join("\n")).toMatch(/disk full/);
    expect(conn.state.kind).toBe("waiting");
    conn.stop();
  });

  it("opens nothing more once stopped, and ignores the old socket's late events", () => {
    vi.useFakeTimers();
    const { conn, network, downs } = connection();
    conn.start();
    const socket = network.current;
    socket.accept();
    conn.stop();
    expect(socket.closedWith?.code).toBe(1000);
    socket.receive(WELCOME);
    // Far beyond the longest delay of 400 ms, so any retry still scheduled would have opened a
    // second socket.
    vi.advanceTimersByTime(10_000);
    expect(network.sockets.length).toBe(1);
    // A deliberate stop is not reported as going down.
    expect(downs).toEqual([]);
    expect(conn.state.kind).toBe("stopped");
  });
});
