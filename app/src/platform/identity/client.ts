import {
  IDENTITY_ROUTES,
  ErrorAnswerSchema,
  readAnswer,
  SessionAnswerSchema,
  type SessionAnswer,
} from "@tallivo/contract";
import { listeners } from "@tallivo/objectstore";

import { log } from "../../log";
import { DEVICE_KEYS, readKey, writeKey } from "../keyValue/deviceKeys";
import type { KeyValueStorage } from "../keyValue/types";

import type { AppleCredentialInput, Identity, IdentityUser, SignInResult } from "./types";

/** Where the sign-in is kept on the device: the refresh token and the user's profile. */
export const IDENTITY_SESSION_KEY = DEVICE_KEYS.identitySession.name;

export const SIGN_IN_PATH = IDENTITY_ROUTES.signIn;
export const TOKEN_PATH = IDENTITY_ROUTES.token;
export const SIGN_OUT_PATH = IDENTITY_ROUTES.signOut;
export const SIGN_OUT_EVERYWHERE_PATH = IDENTITY_ROUTES.signOutEverywhere;

type Profile = Omit<IdentityUser, "getIdToken">;

interface StoredSession {
  refreshToken: string;
  user: Profile;
}

type ServiceAnswer = SessionAnswer;

export type FetchJson = (
  url: string,
  init: { method: "POST"; headers: Record<string, string>; body: string },
) => Promise<{ status: number; json(): Promise<unknown> }>;

export interface IdentityClientOptions {
  /** The identity service's address ("" for the same origin). */
  baseUrl: string;
  fetch: FetchJson;
  /** Device storage for the session (secure storage on the phone). */
  storage: KeyValueStorage;
  /** The provider whose tokens the Google sign-in of this platform yields. */
  googleProvider: "google" | "development";
  now?: () => number;
  /**
   * Runs a renewal while no other window of this device renews (Web Locks in the browser, where
   * tabs share the stored sign-in); one process needs none.
   */
  oneRenewalAtATime?: <T>(renew: () => Promise<T>) => Promise<T>;
  /** Tells of a change another window of the device made to the stored sign-in (browser tabs). */
  onStoredSessionChange?: (listener: () => void) => () => void;
}

/** The identity service said no (as opposed to a network failure). */
export class IdentityServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "IdentityServiceError";
  }
}

// An ID token this close to its expiry is renewed before it is handed out.
const RENEW_MARGIN_MS = 60_000;

function isProfile(value: unknown): value is Profile {
  const v = value as Profile | null;
  return typeof v === "object" && v !== null && typeof v.uid === "string" && v.uid !== "";
}

/**
 * The identity service client: sign-in, the current user restored from device storage, fresh ID
 * tokens through the rotating refresh token, sign-out and change reports.
 */
export function createIdentityClient(options: IdentityClientOptions): Identity & { ready: Promise<void> } {
  const now = options.now ?? Date.now;
  // A sign-in flow that joins late hears the user as last reported.
  const userListeners = listeners<[IdentityUser | null]>({
    onError: (error) => log("identity listener failed", error),
    current: () => (reported ? [user] : undefined),
  });
  let reported = false;
  let session: StoredSession | null = null;
  let user: IdentityUser | null = null;
  let idToken: { token: string; expiresAt: number } | null = null;
  let renewing: Promise<string> | null = null;
  // Raised at every sign-in and sign-out, so that an answer for an older session is dropped.
  let generation = 0;

  async function post(path: string, body: object): Promise<ServiceAnswer> {
    const response = await options.fetch(`${options.baseUrl}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    const json: unknown = await response.json().catch(() => null);
    const answer = response.status === 200 ? readAnswer(SessionAnswerSchema, json) : null;
    if (!answer) {
      throw new IdentityServiceError(
        readAnswer(ErrorAnswerSchema, json)?.error ?? `the identity service answered ${response.status}`,
        response.status,
      );
    }
    return answer;
  }

  function report(): void {
    reported = true;
    userListeners.call(user);
  }

  function makeUser(profile: Profile): IdentityUser {
    return {
      uid: profile.uid,
      email: profile.email ?? null,
      displayName: profile.displayName ?? null,
      photoURL: profile.photoURL ?? null,
      getIdToken: (forceRefresh) => freshIdToken(profile.uid, forceRefresh === true),
    };
  }

  async function adopt(answer: ServiceAnswer): Promise<void> {
    session = { refreshToken: answer.refreshToken, user: answer.user };
    idToken = { token: answer.idToken, expiresAt: now() + answer.expiresIn * 1000 };
    await writeKey(options.storage, DEVICE_KEYS.identitySession, { ...session });
  }

  function freshIdToken(uid: string, force: boolean): Promise<string> {
    if (!session || session.user.uid !== uid) return Promise.reject(new Error("this user is no longer signed in"));
    if (!force && idToken && idToken.expiresAt - now() > RENEW_MARGIN_MS) return Promise.resolve(idToken.token);
    // One renewal at a time: each use of the refresh token replaces it.
    const oneAtATime = options.oneRenewalAtATime ?? ((renew) => renew());
    renewing ??= oneAtATime(async () => {
      const started = generation;
      try {
        // Another window of the device may have renewed since: its refresh token is the live one.
        const stored = await readStoredSession();
        if (started !== generation) throw new Error("the sign-in changed meanwhile");
        if (stored && session && stored.user.uid === uid && stored.refreshToken !== session.refreshToken) {
          session = stored;
        }
        const answer = await post(TOKEN_PATH, { refreshToken: session!.refreshToken });
        if (started !== generation) throw new Error("the sign-in changed meanwhile");
        await adopt(answer);
        return answer.idToken;
      } catch (error) {
        // The service ended this sign-in (revoked or expired): the user is signed out here too.
        if (error instanceof IdentityServiceError && error.status === 401 && started === generation) await forget();
        throw error;
      } finally {
        renewing = null;
      }
    });
    return renewing;
  }

  async function readStoredSession(): Promise<StoredSession | null> {
    // A damaged entry reads as no session: signed out, instead of a start that fails.
    const stored = await readKey(options.storage, DEVICE_KEYS.identitySession);
    return stored && typeof stored.refreshToken === "string" && isProfile(stored.user)
      ? (stored as unknown as StoredSession)
      : null;
  }

  async function forget(): Promise<void> {
    generation++;
    session = null;
    idToken = null;
    const hadUser = user !== null;
    user = null;
    try {
      await options.storage.removeItem(IDENTITY_SESSION_KEY);
    } finally {
      if (hadUser || !reported) report();
    }
  }

  async function signIn(body: object): Promise<SignInResult> {
    const answer = await post(SIGN_IN_PATH, body);
    generation++;
    await adopt(answer);
    user = makeUser(answer.user);
    report();
    return { user };
  }

  /** Another window signed in, out or renewed: this one follows, as a restart would. */
  async function followStored(): Promise<void> {
    const started = generation;
    const stored = await readStoredSession().catch(() => null);
    if (started !== generation || !reported) return;
    if (stored && session && stored.user.uid === session.user.uid) {
      session = stored;
      return;
    }
    if (!stored && !session) return;
    generation++;
    session = stored;
    idToken = null;
    user = stored ? makeUser(stored.user) : null;
    report();
  }
  options.onStoredSessionChange?.(() => void followStored());

  const ready = readStoredSession()
    .then((stored) => {
      // A sign-in made while the storage was read wins over what was stored.
      if (!reported && stored) {
        session = stored;
        user = makeUser(stored.user);
      }
    })
    .catch((error: unknown) => log("the stored sign-in could not be read", error))
    .finally(() => {
      if (!reported) report();
    });

  return {
    ready,
    currentUser: () => user,
    hasReported: () => reported,
    onUserChanged: (listener) => userListeners.add(listener),
    signInWithGoogle: (token) => signIn({ provider: options.googleProvider, idToken: token }),
    signInWithApple: (credential: AppleCredentialInput) =>
      signIn({
        provider: "apple",
        identityToken: credential.identityToken,
        nonce: credential.nonce,
        email: credential.email ?? undefined,
        fullName: credential.fullName ?? undefined,
      }),
    async signOutEverywhere() {
      const refreshToken = session?.refreshToken;
      if (!refreshToken) return;
      const response = await options.fetch(`${options.baseUrl}${SIGN_OUT_EVERYWHERE_PATH}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ refreshToken }),
      });
      // 401: this sign-in has ended already, so it is forgotten here too; the others could not be reached.
      if (response.status === 401) await forget();
      if (response.status !== 200) {
        const answer = (await response.json().catch(() => null)) as { error?: string } | null;
        throw new IdentityServiceError(
          answer?.error ?? `the identity service answered ${response.status}`,
          response.status,
        );
      }
      await forget();
    },
    async signOut() {
      const refreshToken = session?.refreshToken;
      await forget();
      if (refreshToken) {
        // Ends the session at the service; when offline, the session runs out by itself.
        options
          .fetch(`${options.baseUrl}${SIGN_OUT_PATH}`, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ refreshToken }),
          })
          .catch(() => undefined);
      }
    },
  };
}
