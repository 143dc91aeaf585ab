import type { ServerMessage } from "./protocol";

const SERVER_TYPES = new Set(["welcome", "identity", "subscribed", "download", "batch", "downloaded", "uploaded", "error"]);

/** Reads one frame from the server; a frame that is not a known message is refused, never cast. */
export function parseServerMessage(text: string): { ok: true; message: ServerMessage } | { ok: false; error: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: "the server sent a message that is not JSON" };
  }
  const type = (value as { type?: unknown } | null)?.type;
  if (typeof value !== "object" || value === null || typeof type !== "string" || !SERVER_TYPES.has(type)) {
    return { ok: false, error: "the server sent a message of no known type" };
  }
  return { ok: true, message: value as ServerMessage };
}
