/*
 * Checks the reading of server answers as a table of status and body, and then the requests
 * themselves through a `fetch` passed in as a dependency, so no network is needed. The table
 * covers both sources of a message: the body's own text, and the status when the body has none.
 */
import { createReminderService, problemOf } from "./reminderService";

describe("reminder service answers", () => {
  it.each([
    [200, { status: "Success" }, null],
    [200, { status: "Fail", message: "odd" }, { kind: "refused", message: "odd" }],
    [
      400,
      { status: "Fail", message: "timeZone must be a known time zone name" },
      { kind: "refused", message: "timeZone must be a known time zone name" },
    ],
    [
      401,
      { status: "Fail", message: "the ID token is not valid" },
      { kind: "unauthorised", message: "the ID token is not valid" },
    ],
    [403, { status: "Fail", message: "accountId" }, { kind: "unauthorised", message: "accountId" }],
    [404, { status: "Fail", message: "User not found" }, { kind: "refused", message: "User not found" }],
    [429, null, { kind: "refused", message: "status 429" }],
    [500, "<html>", { kind: "server-error", message: "status 500" }],
  ])("status %i with %j", (status, body, problem) => {
    // A 200 alone is not enough: the body must say "Success" for the result to be null.
    expect(problemOf(status, body)).toEqual(problem);
  });

  it("sends the token and the body, and turns a network failure into a result", async () => {
    const calls: unknown[] = [];
    const service = createReminderService({
      baseUrl: "http://server.test",
      fetch: async (url, init) => {
        calls.push([url, init]);
        return { status: 200, json: async () => ({ status: "Success" }) };
      },
    });
    expect(await service.remove("token-1", "web:abc")).toEqual({ kind: "ok" });
    // Comparing the whole list also shows that one call makes one request.
    expect(calls).toEqual([
      [
        "http://server.test/api/reminders/pushSubscription",
        {
          method: "DELETE",
          headers: { "x-access-token": "token-1", "Content-Type": "application/json" },
          body: '{"deviceId":"web:abc"}',
        },
      ],
    ]);
    const offline = createReminderService({
      baseUrl: "",
      // A rejected promise stands for being offline; it has to come back as a value, with the
      // error's text as the message.
      fetch: () => Promise.reject(new TypeError("Failed to fetch")),
    });
    expect(await offline.vapidPublicKey()).toEqual({ kind: "network-error", message: "TypeError: Failed to fetch" });
  });
});
