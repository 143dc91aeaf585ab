/*
 * Sends requests to the server's reminder routes through an injected fetch and turns each outcome,
 * a lost connection included, into a tagged result. A service method calls send, which joins the
 * base URL and path and leaves the call to jsonRequest; problemOf then judges the status and body.
 * A null problem means success, so callers look at it before they use the answer.
 */
import { readAnswer, REMINDER_ROUTES, ServiceAnswerSchema, VapidKeyAnswerSchema } from "@tallivo/contract";

import type { BrowserPushSubscription } from "../platform/notifications/types";

/** The outcome of a request to the server's reminder routes. */
export type ReminderServiceProblem =
  | { readonly kind: "unauthorised"; readonly message: string }
  | { readonly kind: "refused"; readonly message: string }
  | { readonly kind: "server-error"; readonly message: string }
  | { readonly kind: "network-error"; readonly message: string };

/**
 * Success carries its extra fields beside kind, so checking for "ok" is what gives access to
 * publicKey.
 */
export type ReminderServiceResult<T = object> = ({ readonly kind: "ok" } & T) | ReminderServiceProblem;

export interface PushRegistration {
  readonly accountId: string;
  readonly deviceId: string;
  readonly subscription: BrowserPushSubscription;
  readonly timeZone: string;
  /** "HH:MM" */
  readonly reminderTime: string;
}

/** What an answer's status and body mean; the body's message is kept for the log. */
export function problemOf(status: number, body: unknown): ReminderServiceProblem | null {
  const answer = readAnswer(ServiceAnswerSchema, body);
  const message = answer?.message ?? `status ${status}`;
  // A 2xx status alone is not success: the body must also say "Success". A 200 without it is
  // refused, with the message "status 200" if the body brought none.
  if (status >= 200 && status < 300) return answer?.status === "Success" ? null : { kind: "refused", message };
  if (status === 401 || status === 403) return { kind: "unauthorised", message };
  if (status >= 400 && status < 500) return { kind: "refused", message };
  // Besides 5xx this takes whatever the ranges above leave, such as a 304.
  return { kind: "server-error", message };
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{ status: number; json(): Promise<unknown> }>;

/** A JSON call to the server: its status and body (null when not JSON), or why it never arrived. */
export async function jsonRequest(
  fetch: FetchLike,
  url: string,
  method: string,
  idToken: string | undefined,
  body?: object,
): Promise<{ reached: true; status: number; json: unknown } | { reached: false; error: string }> {
  const headers: Record<string, string> = {};
  // Only undefined leaves the header out; an empty token would still be sent.
  if (idToken !== undefined) headers["x-access-token"] = idToken;
  if (body) headers["Content-Type"] = "application/json";
  try {
    const response = await fetch(url, { method, headers, ...(body ? { body: JSON.stringify(body) } : {}) });
    // The inner catch keeps an unreadable body apart from a failed connection: an HTML 502 page
    // still counts as reached, with status 502 and json null.
    return { reached: true, status: response.status, json: await response.json().catch(() => null) };
  } catch (error) {
    return { reached: false, error: String(error) };
  }
}

export interface ReminderService {
  vapidPublicKey(): Promise<ReminderServiceResult<{ publicKey: string }>>;
  save(idToken: string, registration: PushRegistration): Promise<ReminderServiceResult>;
  remove(idToken: string, deviceId: string): Promise<ReminderServiceResult>;
}

/** The server's reminder routes; no call throws. */
export function createReminderService(deps: { baseUrl: string; fetch: FetchLike }): ReminderService {
  async function send(method: string, path: string, idToken?: string, body?: object) {
    const reply = await jsonRequest(deps.fetch, `${deps.baseUrl}${path}`, method, idToken, body);
    if (!reply.reached) {
      return { problem: { kind: "network-error", message: reply.error } as ReminderServiceProblem, answer: null };
    }
    return { problem: problemOf(reply.status, reply.json), answer: reply.json };
  }

  return {
    async vapidPublicKey() {
      // Sent without a token, so the key can be fetched before anyone signs in.
      const { problem, answer } = await send("GET", REMINDER_ROUTES.vapidPublicKey);
      if (problem) return problem;
      const publicKey = readAnswer(VapidKeyAnswerSchema, answer)?.publicKey;
      // A "Success" answer can still lack the key; an empty one is treated the same, so "ok"
      // guarantees a non-empty string.
      if (typeof publicKey !== "string" || publicKey === "")
        return { kind: "server-error", message: "no public key in the answer" };
      return { kind: "ok", publicKey };
    },
    async save(idToken, registration) {
      const { problem } = await send("PUT", REMINDER_ROUTES.pushSubscription, idToken, registration);
      return problem ?? { kind: "ok" };
    },
    async remove(idToken, deviceId) {
      const { problem } = await send("DELETE", REMINDER_ROUTES.pushSubscription, idToken, { deviceId });
      return problem ?? { kind: "ok" };
    },
  };
}
