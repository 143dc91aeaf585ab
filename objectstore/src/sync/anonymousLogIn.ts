/*
 * Makes and registers store users over HTTP, and derives the sync socket's address from the same
 * configured base. Both requests post JSON and read error answers through the contract's schemas,
 * as the log-in does the new user. Failures reach the caller as thrown errors, except status 409
 * on registration, which is returned as "taken".
 */
import { ErrorAnswerSchema, readAnswer, STORE_USER_REGISTER_PATH, StoreUserAnswerSchema } from "@tallivo/contract";

import type { AnonymousLogIn, CloudAppConfig, RegisterStoreUser } from "../types";
import { ANONYMOUS_LOGIN_PATH, SYNC_PATH } from "./protocol";

/** Address of the cloud service; baseUrl "" means the page's own origin (browser). */
function httpBase(config: CloudAppConfig): string {
  // Paths are joined on by plain concatenation, so every trailing slash is cut from the base
  // first.
  if (config.baseUrl !== "") return config.baseUrl.replace(/\/+$/, "");
  const location = (globalThis as { location?: { origin?: string } }).location;
  if (!location?.origin) throw new Error('baseUrl "" needs a page origin; set the service address');
  return location.origin;
}

export function syncUrl(config: CloudAppConfig): string {
  // Only the leading "http" is replaced, so "https" turns into "wss" and a secure base keeps a
  // secure socket.
  return httpBase(config).replace(/^http/, "ws") + SYNC_PATH;
}

/** Makes a new anonymous store user on the server. */
export const remoteAnonymousLogIn: AnonymousLogIn = async (config) => {
  const response = await fetch(httpBase(config) + ANONYMOUS_LOGIN_PATH, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ appId: config.appId }),
  });
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    // A body that is not JSON must not hide the status: the checks below still run and word the
    // failure.
    body = undefined;
  }
  if (!response.ok) {
    const reason = readAnswer(ErrorAnswerSchema, body)?.error;
    throw new Error(`anonymous log-in failed (${response.status})${reason !== undefined ? `: ${reason}` : ""}`);
  }
  const user = readAnswer(StoreUserAnswerSchema, body);
  if (!user) throw new Error("anonymous log-in failed: the server's answer has no store user");
  return user;
};

/** Registers a store user made on the device (see RegisterStoreUser). */
export const remoteRegisterStoreUser: RegisterStoreUser = async (config, user) => {
  const response = await fetch(httpBase(config) + STORE_USER_REGISTER_PATH, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ appId: config.appId, userId: user.userId, secret: user.secret }),
  });
  if (response.status === 200 || response.status === 201) return "registered";
  if (response.status === 409) return "taken";
  let reason: unknown;
  try {
    reason = readAnswer(ErrorAnswerSchema, await response.json())?.error;
  } catch {
    // The reason is optional detail; the error with the status is thrown either way.
    reason = undefined;
  }
  const error = new Error(
    `store user registration failed (${response.status})${typeof reason === "string" ? `: ${reason}` : ""}`,
  );
  // A refused form or app id stays refused; a busy or failing server may answer later.
  if (response.status === 400 || response.status === 403) Object.assign(error, { permanent: true });
  throw error;
};
