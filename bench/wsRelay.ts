// The baseline of the fan-out figures: a bare `ws` relay in a process of its own. Every text a
// socket sends goes to every other socket of the same room (?room=…), as it came; nothing is
// checked, stored or read from a database.
//
// Run by the benchmarks: npx tsx bench/wsRelay.ts (prints the address it listens at).
import { WebSocketServer, type WebSocket } from "ws";

const rooms = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 16 * 1024 * 1024 });
wss.on("connection", (ws, request) => {
  const room = new URL(request.url ?? "/", "http://relay").searchParams.get("room") ?? "";
  let members = rooms.get(room);
  if (!members) rooms.set(room, (members = new Set()));
  const own = members;
  own.add(ws);
  ws.on("message", (data, isBinary) => {
    for (const other of own) if (other !== ws) other.send(data, { binary: isBinary });
  });
  ws.on("close", () => own.delete(ws));
});
wss.on("listening", () => {
  const address = wss.address();
  process.stdout.write(
    `relay is running at http://localhost:${typeof address === "object" && address ? address.port : 0}\n`,
  );
});
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(0));
