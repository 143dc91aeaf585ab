import { createHash } from "node:crypto";

import { generateRequestDetails } from "web-push";

import type { VapidKeys } from "./vapid";

export interface PushMessage {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  /** JSON text; encrypted for the browser (aes128gcm) before it leaves the server. */
  readonly payload: string;
  /** Seconds the push service may keep the message for a browser that is offline. */
  readonly ttlSeconds: number;
  /** Names the reminder: a message sent again replaces one the push service still holds. */
  readonly topic: string;
}

/** A push topic for a reminder key: at most 32 URL-safe characters (RFC 8030). */
export function topicOf(key: string): string {
  return createHash("sha256").update(key).digest("base64url").slice(0, 32);
}

export type SendOutcome =
  | { readonly kind: "sent" }
  /** The push service no longer knows the subscription (404 or 410): it is dropped. */
  | { readonly kind: "gone"; readonly status: number }
  /** Anything else: the reminder stays unsent and is tried again at the next run. */
  | { readonly kind: "failed"; readonly reason: string };

export type PushSender = (message: PushMessage) => Promise<SendOutcome>;

/** What a push service's status code means for the message and the subscription. */
export function outcomeOfStatus(status: number): SendOutcome {
  if (status >= 200 && status < 300) return { kind: "sent" };
  if (status === 404 || status === 410) return { kind: "gone", status };
  return { kind: "failed", reason: `the push service answered ${status}` };
}

/** Sends Web Push messages signed with the VAPID keys (RFC 8291 encryption, RFC 8292 signing). */
export function webPushSender(options: { keys: VapidKeys; subject: string; timeoutMs: number }): PushSender {
  return async (message) => {
    let request: ReturnType<typeof generateRequestDetails>;
    try {
      request = generateRequestDetails(
        { endpoint: message.endpoint, keys: { p256dh: message.p256dh, auth: message.auth } },
        message.payload,
        {
          vapidDetails: {
            subject: options.subject,
            publicKey: options.keys.publicKey,
            privateKey: options.keys.privateKey,
          },
          TTL: message.ttlSeconds,
          contentEncoding: "aes128gcm",
          urgency: "normal",
          topic: message.topic,
        },
      );
    } catch {
      // Keys the browser gave that cannot be used: no message can ever reach it.
      return { kind: "gone", status: 0 };
    }
    try {
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ? new Uint8Array(request.body) : undefined,
        redirect: "error",
        signal: AbortSignal.timeout(options.timeoutMs),
      });
      await response.arrayBuffer().catch(() => undefined);
      return outcomeOfStatus(response.status);
    } catch (error) {
      return { kind: "failed", reason: (error as Error).message };
    }
  };
}
