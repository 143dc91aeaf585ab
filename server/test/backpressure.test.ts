// A connection stops reading while its work queue is long and cuts off a device that does not
// read what it is sent. (Memory under a flood and stalled readers: bench/backpressure.bench.ts.)
import { randomBytes } from "node:crypto";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";

import { FlowControl, FLOW_LIMITS, type FlowSocket } from "../src/sync/flowControl";
import { hello, logIn, rawClient, startServer, waitFor, type TestServer } from "./harness";

describe("flow control of one socket", () => {
  // Logs pause and resume in call order, so a repeated or missing call shows up in the comparison.
  // The buffered amount can be set by the test.
  function fakeSocket() {
    const calls: string[] = [];
    const socket: FlowSocket & { bufferedAmount: number } = {
      bufferedAmount: 0,
      pause: () => calls.push("pause"),
      resume: () => calls.push("resume"),
    };
    return { socket, calls };
  }

  // With a limit of 4, the fourth message pauses and the fifth does not pause again. Of the 5
  // waiting, handling two leaves 3, still over half; the third leaves 2, which is half of 4, and
  // reading resumes. The bytes stay far below their own limit.
  it("pauses reading at the message limit and resumes when half of it is free", () => {
    const { socket, calls } = fakeSocket();
    const flow = new FlowControl(socket, { pauseAtMessages: 4, pauseAtBytes: 1000, maxUnsentBytes: 10 });
    for (let i = 0; i < 3; i++) flow.received(1);
    expect(calls).toEqual([]);
    flow.received(1);
    flow.received(1);
    expect(calls).toEqual(["pause"]);
    flow.handled(1);
    flow.handled(1);
    expect(calls).toEqual(["pause"]);
    flow.handled(1);
    expect(calls).toEqual(["pause", "resume"]);
    expect(flow.isPaused()).toBe(false);
  });

  // The limit itself already pauses: 999 bytes do not, 999 + 1 do. Handling 999 leaves one byte
  // and one message, both under half of their limits, so reading resumes.
  it("pauses at the byte limit whatever the number of messages", () => {
    const { socket, calls } = fakeSocket();
    const flow = new FlowControl(socket, { pauseAtMessages: 100, pauseAtBytes: 1000, maxUnsentBytes: 10 });
    flow.received(999);
    expect(calls).toEqual([]);
    flow.received(1);
    expect(calls).toEqual(["pause"]);
    flow.handled(999);
    expect(calls).toEqual(["pause", "resume"]);
  });

  // Here the bound itself is still allowed: 100 unsent bytes pass and 101 overflow.
  it("says when the unsent output passes its bound", () => {
    const { socket } = fakeSocket();
    const flow = new FlowControl(socket, { ...FLOW_LIMITS, maxUnsentBytes: 100 });
    socket.bufferedAmount = 100;
    expect(flow.outputOverflows()).toBe(false);
    socket.bufferedAmount = 101;
    expect(flow.outputOverflows()).toBe(true);
  });
});

describe("a sync connection under load", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await server?.close();
  });

  it("stops reading a device that floods it while its uploads wait, and reads on after", async () => {
    // The promise's executor runs at once, so release already holds the real resolver when the
    // uploads begin to wait on it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real method is bound before the spy replaces it; looked up inside the mock, it would be
    // the mock itself and call itself without end.
    const upload = server.server.sync.store.upload.bind(server.server.sync.store);
    const uploads = vi.spyOn(server.server.sync.store, "upload").mockImplementation(async (...args) => {
      await held;
      return upload(...args);
    });
    // Spying on the prototype catches the calls on whichever socket the server holds. No
    // replacement is given, so the real pause and resume still run.
    const pauses = vi.spyOn(WebSocket.prototype, "pause");
    const resumes = vi.spyOn(WebSocket.prototype, "resume");
    const credentials = await logIn(server.url);
    const flooder = await rawClient(server.url);
    flooder.send(hello(credentials));
    await flooder.next("welcome");
    // Three times the message limit, so the queue reaches it with plenty still to come.
    const frames = FLOW_LIMITS.pauseAtMessages * 3;
    for (let seq = 1; seq <= frames; seq++) {
      const id = randomBytes(12).toString("hex");
      const fields = { _id: { $oid: id }, name: "x".repeat(1000), color: "#000000", user: credentials.userId };
      flooder.send({ type: "upload", mutations: [{ seq, changes: [{ op: "upsert", type: "Label", id, fields }] }] });
    }
    // The first upload waits; the queue fills to the limit and reading stops.
    await waitFor(() => pauses.mock.calls.length === 1, "the socket paused");
    // One call only: uploads of a connection run one after another, and the others wait in the
    // queue behind the held one.
    expect(uploads).toHaveBeenCalledTimes(1);
    expect(resumes).not.toHaveBeenCalled();
    release();
    // Confirmations arrive for each sequence number in order, which shows that pausing neither
    // dropped nor reordered a frame.
    for (let seq = 1; seq <= frames; seq++) expect((await flooder.next("uploaded")).confirmedSeq).toBe(seq);
    expect(resumes.mock.calls.length).toBeGreaterThanOrEqual(1);
    // Reading may pause again while the backlog drains, so the number is open, but each pause
    // needs its resume or the connection would stay silent.
    expect(resumes.mock.calls.length).toBe(pauses.mock.calls.length);
    flooder.close();
    pauses.mockRestore();
    resumes.mockRestore();
    uploads.mockRestore();
  });

  it("cuts off a device whose unsent output passes the bound", async () => {
    const credentials = await logIn(server.url);
    const reader = await rawClient(server.url);
    reader.send(hello(credentials));
    // The handshake finishes before the count is faked, so the cut-off comes from the request
    // below and not from the welcome.
    await reader.next("welcome");
    // The socket's own count of bytes not yet handed to the network, as a device that reads nothing leaves it.
    const buffered = vi
      .spyOn(WebSocket.prototype, "bufferedAmount", "get")
      .mockReturnValue(FLOW_LIMITS.maxUnsentBytes + 1);
    reader.send({ type: "subscribe", id: 1, mode: "update", scopes: [], checkpoints: {} });
    const closed = await reader.closed;
    buffered.mockRestore();
    // 1006 is what a WebSocket reports when the connection ended without a close frame, which a
    // peer that reads nothing could not be relied on to answer.
    expect(closed.code).toBe(1006);
    await waitFor(() => server.server.sync.connectionCount() === 0, "the connection gone");
  });
});
