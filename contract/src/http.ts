// The bodies of the HTTP routes (routes.ts names their paths): one valibot schema per request body
// and per answer, so the server checks what it is sent and the app reads what it is answered in
// the same terms. Bad requests are told the first problem in words ("name must NOT have more than
// 200 characters"), the words the server has always used.
import * as v from "valibot";

import { parseTimeOfDay } from "./reminders";

/** A text of `min` to `max` characters. */
function text(max: number, min = 0) {
  return v.pipe(
    v.string("must be string"),
    v.minLength(min, `must NOT have fewer than ${min} characters`),
    v.maxLength(max, `must NOT have more than ${max} characters`),
  );
}

/** A text with something besides spaces in it. */
const NOT_BLANK = v.regex(/\S/, 'must match pattern "\\S"');
const optionalText = (max: number) => v.nullish(text(max));

// ---------------------------------------------------------------------------------------------
// Reading
// ---------------------------------------------------------------------------------------------

export type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problem: string };

/** A body checked against a request schema: its value, or the first problem in words. */
export function checkBody<S extends v.GenericSchema>(schema: S, body: unknown): Checked<v.InferOutput<S>> {
  const result = v.safeParse(schema, body, { abortEarly: true });
  if (result.success) return { ok: true, value: result.output };
  const issue = result.issues[0];
  const field = (issue.path ?? []).map((item) => String(item.key)).join(".");
  if (field && issue.input === undefined) return { ok: false, problem: `${field} is required` };
  return { ok: false, problem: field ? `${field} ${issue.message}` : `the body ${issue.message}` };
}

/**
 * An answer read by its schema, or null when it is not one (another server, a proxy's page, an
 * older build). Every answer of these routes is a JSON object, never a list.
 */
export function readAnswer<S extends v.GenericSchema>(schema: S, answer: unknown): v.InferOutput<S> | null {
  if (Array.isArray(answer)) return null;
  const result = v.safeParse(schema, answer);
  return result.success ? result.output : null;
}

const OBJECT = "must be object";

// ---------------------------------------------------------------------------------------------
// Sync: anonymous log-in and store user registration (ANONYMOUS_LOGIN_PATH, STORE_USER_REGISTER_PATH)
// ---------------------------------------------------------------------------------------------

export const STORE_USER_ID_TEXT = /^[0-9a-f]{24}$/;
export const STORE_USER_SECRET_TEXT = /^[A-Za-z0-9_-]{43}$/;

export const AnonymousLogInRequestSchema = v.object({ appId: text(200, 1) }, OBJECT);
export const StoreUserRegisterRequestSchema = v.object(
  {
    appId: text(200, 1),
    userId: v.pipe(v.string("must be string"), v.regex(STORE_USER_ID_TEXT, "must be a store user id")),
    secret: v.pipe(v.string("must be string"), v.regex(STORE_USER_SECRET_TEXT, "must be a store user secret")),
  },
  OBJECT,
);
/** The store user the anonymous log-in made. */
export const StoreUserAnswerSchema = v.object({
  userId: v.pipe(v.string(), v.regex(STORE_USER_ID_TEXT)),
  secret: v.pipe(v.string(), v.minLength(1)),
});

// ---------------------------------------------------------------------------------------------
// Identity (IDENTITY_ROUTES)
// ---------------------------------------------------------------------------------------------

export const IDENTITY_PROVIDERS = ["google", "apple", "development"] as const;

export const SignInRequestSchema = v.object(
  {
    provider: v.picklist(IDENTITY_PROVIDERS, 'must be "google", "apple" or "development"'),
    idToken: v.optional(
      v.pipe(v.string("must be string"), v.maxLength(16384, "must NOT have more than 16384 characters")),
    ),
    identityToken: v.optional(
      v.pipe(v.string("must be string"), v.maxLength(16384, "must NOT have more than 16384 characters")),
    ),
    nonce: optionalText(1024),
    fullName: v.optional(v.unknown()),
  },
  OBJECT,
);
export type SignInRequest = v.InferOutput<typeof SignInRequestSchema>;

/** Token renewal, sign-out and sign-out everywhere: the session's refresh token. */
export const RefreshRequestSchema = v.object({ refreshToken: text(200, 1) }, OBJECT);

export const IdentityProfileSchema = v.object({
  uid: v.pipe(v.string(), v.minLength(1)),
  email: v.nullish(v.string(), null),
  displayName: v.nullish(v.string(), null),
  photoURL: v.nullish(v.string(), null),
});
export type IdentityProfile = v.InferOutput<typeof IdentityProfileSchema>;

/** A signed-in session: sign-in and token renewal answer it. */
export const SessionAnswerSchema = v.object({
  user: IdentityProfileSchema,
  idToken: v.string(),
  refreshToken: v.string(),
  /** Seconds until the ID token expires. */
  expiresIn: v.number(),
});
export type SessionAnswer = v.InferOutput<typeof SessionAnswerSchema>;

export const SignOutAnswerSchema = v.object({ status: v.literal("ok") });
export const SignOutEverywhereAnswerSchema = v.object({ status: v.literal("ok"), sessions: v.number() });
/** What the identity service and the sync log-in routes answer a refused request. */
export const ErrorAnswerSchema = v.object({ error: v.string() });

// ---------------------------------------------------------------------------------------------
// Account (ACCOUNT_ROUTES) and reminders (REMINDER_ROUTES): answers carry "Success" or "Fail"
// ---------------------------------------------------------------------------------------------

export const RegisterUserRequestSchema = v.object(
  {
    name: v.pipe(text(200), NOT_BLANK),
    email: optionalText(320),
    deviceId: optionalText(4096),
    googleId: v.optional(v.string("must be string")),
    realmId: v.optional(v.unknown()),
  },
  OBJECT,
);
export const UpdateDeviceRequestSchema = v.object(
  { id: v.optional(v.string("must be string")), deviceId: v.pipe(text(4096), NOT_BLANK) },
  OBJECT,
);
export const UpdateUserIdRequestSchema = v.object(
  { oldId: v.pipe(v.string("must be string"), v.regex(STORE_USER_ID_TEXT, "must be a store user id")) },
  OBJECT,
);

/**
 * The account, reminder and support services' answer: `status` "Success" or "Fail", a message,
 * and for some routes the account or what was done (`data`); other fields are kept (an existence
 * check that finds no account answers `id`).
 */
export const ServiceAnswerSchema = v.looseObject({
  status: v.optional(v.string()),
  message: v.optional(v.string()),
  data: v.optional(v.union([v.looseObject({ _id: v.optional(v.string()) }), v.string()])),
});
export type ServiceAnswer = v.InferOutput<typeof ServiceAnswerSchema>;

export const VapidKeyAnswerSchema = v.object({ status: v.literal("Success"), publicKey: v.string() });

/** A browser's device id, as the app makes it ("web:" and its random part). */
export const PUSH_DEVICE_ID_TEXT = /^[\w:.-]{8,200}$/;
const BASE64URL_TEXT = /^[A-Za-z0-9_-]+={0,2}$/;
/** Bytes of a base64url text (padding aside). */
const decodedBytes = (text: string) => Math.floor((text.replace(/=+$/, "").length * 3) / 4);

function textOf(problem: string, pattern: RegExp, bytes?: number) {
  return v.pipe(
    v.string(problem),
    v.regex(pattern, problem),
    v.check((t) => bytes === undefined || decodedBytes(t) === bytes, problem),
  );
}

const pushDeviceId = textOf("must be the browser's device id", PUSH_DEVICE_ID_TEXT);

/** A JSON object, never a list (valibot's objects would take one). */
function jsonObject<S extends v.GenericSchema>(schema: S) {
  return v.pipe(
    v.custom<unknown>((b) => typeof b === "object" && b !== null && !Array.isArray(b), "must be a JSON object"),
    schema,
  );
}

/**
 * A browser's push subscription for reminders. The push host and the time zone are the server's
 * own to judge (its allowed hosts, its zone data) after this.
 */
export const PushSubscriptionPutRequestSchema = jsonObject(
  v.object({
    deviceId: pushDeviceId,
    subscription: v.object(
      {
        endpoint: v.pipe(v.string("must be a URL"), v.maxLength(2048, "must be a URL")),
        // A P-256 public key in uncompressed form, and a 16-byte authentication secret (RFC 8291).
        keys: v.object(
          {
            p256dh: textOf("must be the browser's P-256 public key", BASE64URL_TEXT, 65),
            auth: textOf("must be the browser's 16-byte secret", BASE64URL_TEXT, 16),
          },
          "must be the browser's push keys",
        ),
      },
      "must be the browser's push subscription",
    ),
    timeZone: v.string("must be a known time zone name"),
    reminderTime: v.pipe(
      v.unknown(),
      v.check((t) => parseTimeOfDay(t) !== null, 'must be "HH:MM"'),
      v.transform((t) => t as string),
    ),
  }),
);
export const PushSubscriptionDeleteRequestSchema = jsonObject(v.object({ deviceId: pushDeviceId }));

// ---------------------------------------------------------------------------------------------
// Support (SUPPORT_ROUTES)
// ---------------------------------------------------------------------------------------------

/** The kinds of issue the Support form offers. */
export const SUPPORT_ISSUES = ["App crash issue", "other"] as const;
export type SupportIssue = (typeof SUPPORT_ISSUES)[number];

export const SUPPORT_TITLE_MAX = 200;
export const SUPPORT_EXPLANATION_MAX = 256;

export const SupportReportRequestSchema = v.object(
  {
    issue: v.picklist(SUPPORT_ISSUES, "must be equal to one of the allowed values"),
    title: v.optional(text(SUPPORT_TITLE_MAX)),
    explanation: text(SUPPORT_EXPLANATION_MAX, 1),
    appVersion: v.optional(text(40)),
    platform: v.optional(text(20)),
  },
  OBJECT,
);
export type SupportReportRequest = v.InferOutput<typeof SupportReportRequestSchema>;

export const SupportReportAnswerSchema = v.object({
  status: v.literal("Success"),
  data: v.object({ id: v.string(), createdAt: v.optional(v.string()) }),
});
