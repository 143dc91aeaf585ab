// The HTTP bodies: what each end checks, and the words a bad request is told.
import { describe, expect, it } from "vitest";
import {
  AnonymousLogInRequestSchema,
  checkBody,
  readAnswer,
  RegisterUserRequestSchema,
  ServiceAnswerSchema,
  SessionAnswerSchema,
  SignInRequestSchema,
  SupportReportRequestSchema,
  UpdateUserIdRequestSchema,
} from "../src/http";

describe("request bodies", () => {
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
    expect(checkBody(schema, body)).toEqual({ ok: false, problem });
  });

  it("a good body reads as its value, without unknown fields' harm", () => {
    expect(checkBody(RegisterUserRequestSchema, { name: "Ada", email: null, googleId: "g1" })).toEqual({
      ok: true,
      value: { name: "Ada", email: null, googleId: "g1" },
    });
  });
});

describe("answers", () => {
  const session = { user: { uid: "u1", email: "a@b.c" }, idToken: "t", refreshToken: "r", expiresIn: 3600 };
  it("read what the server sends and nothing else", () => {
    expect(readAnswer(SessionAnswerSchema, session)).toEqual({
      ...session,
      user: { uid: "u1", email: "a@b.c", displayName: null, photoURL: null },
    });
    for (const bad of [null, "<html>", { ...session, idToken: 5 }, { ...session, user: { uid: "" } }]) {
      expect(readAnswer(SessionAnswerSchema, bad)).toBeNull();
    }
    expect(readAnswer(ServiceAnswerSchema, { status: "Fail", message: "User not found", id: null })).toEqual({
      status: "Fail",
      message: "User not found",
      id: null,
    });
    expect(readAnswer(ServiceAnswerSchema, { status: "Success", data: { _id: 5 } })).toBeNull();
    expect(readAnswer(ServiceAnswerSchema, [1])).toBeNull();
  });
});
