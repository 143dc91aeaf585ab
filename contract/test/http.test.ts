// The HTTP bodies: what each end checks, and the words a bad request is told.
import { describe, expect, it } from "vitest";
import {
  AnonymousLogInRequestSchema,
  checkBody,
  PushSubscriptionDeleteRequestSchema,
  PushSubscriptionPutRequestSchema,
  readAnswer,
  RegisterUserRequestSchema,
  ServiceAnswerSchema,
  SessionAnswerSchema,
  SignInRequestSchema,
  SupportReportRequestSchema,
  UpdateUserIdRequestSchema,
} from "../src/http";

// The first table runs one schema per row against one body, the second runs the push subscription
// against bodies built by push. In both, a refusal comes back as a value with ok false and a
// single text, so a caller can pass it on without catching anything.
describe("request bodies", () => {
  // Each row holds a title, the schema, the body and the full text of the problem. Bodies sit
  // close to the limit they test: a title of 201 characters fails where 200 is the most allowed,
  // and a name of two blanks fails because the pattern asks for one character that is no blank.
  it.each([
    ["no body", SupportReportRequestSchema, undefined, "the body must be object"],
    ["a missing field", SupportReportRequestSchema, { issue: "other" }, "explanation is required"],
    [
      "an empty text",
      SupportReportRequestSchema,
      { issue: "other", explanation: "" },
      "explanation must NOT have fewer than 1 characters",
    ],
    [
      "a long text",
      SupportReportRequestSchema,
      { issue: "other", explanation: "x", title: "t".repeat(201) },
      "title must NOT have more than 200 characters",
    ],
    [
      "an unknown choice",
      SupportReportRequestSchema,
      { issue: "bug", explanation: "x" },
      "issue must be equal to one of the allowed values",
    ],
    ["a number for a text", AnonymousLogInRequestSchema, { appId: 5 }, "appId must be string"],
    ["a blank name", RegisterUserRequestSchema, { name: "  " }, 'name must match pattern "\\S"'],
    ["an id that is no store user id", UpdateUserIdRequestSchema, { oldId: "ABC" }, "oldId must be a store user id"],
    [
      "an unknown provider",
      SignInRequestSchema,
      { provider: "x" },
      'provider must be "google", "apple" or "development"',
    ],
  ] as const)("%s", (_what, schema, body, problem) => {
    // The text is compared whole, so a change of wording in a schema breaks its row here.
    expect(checkBody(schema, body)).toEqual({ ok: false, problem });
  });

  // 87 characters of 6 bits make 522 bits, which is 65 whole bytes and 2 bits over. The row that
  // adds one more "A" has 528 bits, exactly 66 bytes, and must be refused.
  const P256DH = `B${"A".repeat(86)}`; // 65 bytes
  // 22 characters make 132 bits: 16 bytes and 4 bits over.
  const AUTH = "A".repeat(22); // 16 bytes
  // The second argument merges into the keys, while the first replaces whole top-level fields. A
  // row that passes its own subscription therefore loses the default endpoint and both keys.
  const push = (over: object = {}, keys: object = {}) => ({
    deviceId: "web:abcdef0123",
    subscription: { endpoint: "https://fcm.googleapis.com/fcm/send/x", keys: { p256dh: P256DH, auth: AUTH, ...keys } },
    timeZone: "Europe/Berlin",
    reminderTime: "09:00",
    ...over,
  });
  // The words the reminder routes have always answered with.
  it.each([
    ["not an object", [], "the body must be a JSON object"],
    ["a short device id", push({ deviceId: "web:1" }), "deviceId must be the browser's device id"],
    ["no subscription object", push({ subscription: null }), "subscription must be the browser's push subscription"],
    [
      "a long endpoint",
      push({ subscription: { endpoint: "x".repeat(2049), keys: {} } }),
      "subscription.endpoint must be a URL",
    ],
    ["a short key", push({}, { p256dh: "AAAA" }), "subscription.keys.p256dh must be the browser's P-256 public key"],
    [
      "a key of 66 bytes",
      push({}, { p256dh: `${P256DH}A` }),
      "subscription.keys.p256dh must be the browser's P-256 public key",
    ],
    [
      "a secret not in base64url",
      push({}, { auth: "+".repeat(22) }),
      "subscription.keys.auth must be the browser's 16-byte secret",
    ],
    ["a zone that is no text", push({ timeZone: 1 }), "timeZone must be a known time zone name"],
    ["a bad time", push({ reminderTime: "24:00" }), 'reminderTime must be "HH:MM"'],
  ] as const)("a push subscription with %s", (_what, body, problem) => {
    expect(checkBody(PushSubscriptionPutRequestSchema, body)).toEqual({ ok: false, problem });
  });

  it("a good push subscription reads as itself, and its removal needs the device id", () => {
    // toEqual fails on an extra key that has a value, so this also proves that accountId is
    // dropped from what is read.
    expect(checkBody(PushSubscriptionPutRequestSchema, push({ accountId: "a1" }))).toEqual({ ok: true, value: push() });
    // The same secret with base64 padding, 24 characters long, is accepted too.
    expect(checkBody(PushSubscriptionPutRequestSchema, push({}, { auth: `${AUTH}==` })).ok).toBe(true);
    // Removal refuses a bad device id in the same words as the put request.
    expect(checkBody(PushSubscriptionDeleteRequestSchema, { deviceId: "x" })).toEqual({
      ok: false,
      problem: "deviceId must be the browser's device id",
    });
  });

  it("a good body reads as its value, without unknown fields' harm", () => {
    // A null email is accepted and stays null; it is not turned into a missing field.
    expect(checkBody(RegisterUserRequestSchema, { name: "Ada", email: null, googleId: "g1" })).toEqual({
      ok: true,
      value: { name: "Ada", email: null, googleId: "g1" },
    });
  });
});

describe("answers", () => {
  // displayName and photoURL are left out on purpose of the next check: readAnswer has to fill
  // both with null.
  const session = { user: { uid: "u1", email: "a@b.c" }, idToken: "t", refreshToken: "r", expiresIn: 3600 };
  it("read what the server sends and nothing else", () => {
    expect(readAnswer(SessionAnswerSchema, session)).toEqual({
      ...session,
      user: { uid: "u1", email: "a@b.c", displayName: null, photoURL: null },
    });
    // One wrong field anywhere, even the empty uid inside user, turns the whole answer into null.
    // The text stands for a reply that is a page instead of JSON.
    for (const bad of [null, "<html>", { ...session, idToken: 5 }, { ...session, user: { uid: "" } }]) {
      expect(readAnswer(SessionAnswerSchema, bad)).toBeNull();
    }
    expect(readAnswer(ServiceAnswerSchema, { status: "Fail", message: "User not found", id: null })).toEqual({
      status: "Fail",
      message: "User not found",
      id: null,
    });
    // A numeric _id inside data is refused, not converted to text.
    expect(readAnswer(ServiceAnswerSchema, { status: "Success", data: { _id: 5 } })).toBeNull();
    expect(readAnswer(ServiceAnswerSchema, [1])).toBeNull();
  });
});
