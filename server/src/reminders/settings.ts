import path from "node:path";

import { repoRoot, type ServerConfig } from "../config";
import { onOff, positiveNumber, positiveWholeNumber } from "../settingValues";

export interface ReminderSettings {
  /** VAPID key pair from the settings (URL-safe base64, as web-push makes them), if both are given. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Where generated VAPID keys are kept; undefined keeps them in memory for this process only. */
  keyDir?: string;
  /** The contact that push services see with every message ("mailto:" or "https:"). */
  vapidSubject: string;
  /** Whether this process runs the reminder job. */
  jobEnabled: boolean;
  /** Seconds between two runs of the reminder job. */
  jobIntervalSeconds: number;
  /** Longest wait for a push service's answer, in milliseconds. */
  sendTimeoutMs: number;
  /** Browsers the job sends to at the same time. */
  sendConcurrency: number;
  /**
   * Hosts that push endpoints may name (a leading "." allows every subdomain). An endpoint must be
   * https, except on a loopback host named here (local test services).
   */
  pushHosts: string[];
}

/** The push services of Chrome, Edge, Firefox and Safari. */
export const DEFAULT_PUSH_HOSTS = [
  "fcm.googleapis.com",
  "android.googleapis.com",
  "updates.push.services.mozilla.com",
  ".push.services.mozilla.com",
  ".notify.windows.com",
  "web.push.apple.com",
  ".push.apple.com",
];

/** The reminder settings, from environment variables (README lists them). */
export function readReminderSettings(env: NodeJS.ProcessEnv, config: ServerConfig): ReminderSettings {
  const publicKey = env.REMINDER_VAPID_PUBLIC_KEY || undefined;
  const privateKey = env.REMINDER_VAPID_PRIVATE_KEY || undefined;
  if (Boolean(publicKey) !== Boolean(privateKey)) {
    throw new Error("REMINDER_VAPID_PUBLIC_KEY and REMINDER_VAPID_PRIVATE_KEY must be set together");
  }
  const dir =
    env.REMINDER_KEY_DIR ??
    (env.DATA_DIR ? path.join(env.DATA_DIR, "reminders") : undefined) ??
    (config.pgliteDataDir === "memory" ? undefined : path.join(path.dirname(config.pgliteDataDir), "reminders"));
  const subject = env.REMINDER_VAPID_SUBJECT || "mailto:reminders@localhost";
  if (!/^(mailto:|https:\/\/)/.test(subject)) {
    throw new Error(`REMINDER_VAPID_SUBJECT must start with "mailto:" or "https://", got "${subject}"`);
  }
  const hosts = env.REMINDER_PUSH_HOSTS;
  return {
    vapidPublicKey: publicKey,
    vapidPrivateKey: privateKey,
    keyDir: dir ? path.resolve(repoRoot, dir) : undefined,
    vapidSubject: subject,
    jobEnabled: onOff("REMINDER_JOB", env.REMINDER_JOB, true),
    jobIntervalSeconds: positiveNumber("REMINDER_JOB_INTERVAL_SECONDS", env.REMINDER_JOB_INTERVAL_SECONDS, 300),
    sendTimeoutMs: positiveNumber("REMINDER_SEND_TIMEOUT_MS", env.REMINDER_SEND_TIMEOUT_MS, 10_000),
    sendConcurrency: positiveWholeNumber("REMINDER_SEND_CONCURRENCY", env.REMINDER_SEND_CONCURRENCY, 8),
    pushHosts:
      hosts === undefined || hosts === ""
        ? DEFAULT_PUSH_HOSTS
        : hosts
            .split(",")
            .map((h) => h.trim().toLowerCase())
            .filter((h) => h.length > 0),
  };
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Why a push endpoint may not be used, or undefined when it may. */
export function endpointProblem(endpoint: string, hosts: readonly string[]): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "endpoint must be an absolute URL";
  }
  const host = url.hostname.toLowerCase();
  const allowed = hosts.some((h) => (h.startsWith(".") ? host.endsWith(h) : host === h));
  if (!allowed) return `push endpoints on ${host} are not accepted`;
  if (url.protocol === "https:") return undefined;
  if (url.protocol === "http:" && LOOPBACK.has(host)) return undefined;
  return "endpoint must be an https URL";
}
