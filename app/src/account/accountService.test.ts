/*
 * Runs the account service client against a stubbed fetch and checks what it sends and what it
 * yields. A helper builds a new client for each call, with one fixed answer or error and a list of
 * the requests made, and a table holds one sample call for each operation. The tests run that
 * table against good answers, error answers and failures, then look at missing push and ID tokens
 * on their own.
 */
import { createAccountService, type FetchLike } from "./accountService";

/**
 * One call to fetch, with the url and the init fields flattened into a single object so that it
 * can be compared whole.
 */
interface SentRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
  readonly redirect: string;
}

/** The one network seam: records each request and answers with a fixed status and body text. */
function stubFetch(answer: { status: number; body: string } | Error) {
  const sent: SentRequest[] = [];
  const fetch: FetchLike = async (url, init) => {
    // Recorded before the error is thrown, so a request that fails on the network still counts as
    // sent.
    sent.push({ url, ...init });
    if (answer instanceof Error) throw answer;
    // A new Response for each call, because a body can be read only once.
    return new Response(answer.body, { status: answer.status, headers: { "Content-Type": "application/json" } });
  };
  return { fetch, sent };
}

function service(
  answer: { status: number; body: string } | Error,
  options: { token?: string | null; accountId?: string | null; pushToken?: () => Promise<string | null> } = {},
) {
  const { fetch, sent } = stubFetch(answer);
  const client = createAccountService({
    baseUrl: "https://accounts.example",
    fetch,
    getPushToken: options.pushToken ?? (async () => "push-1"),
    // Compared with undefined instead of using ??, so that a test can pass null to mean that no
    // token is held; ?? would put the default back.
    getIdToken: () => (options.token === undefined ? "id-token" : options.token),
    getAccountId: () => (options.accountId === undefined ? "acc-1" : options.accountId),
  });
  return { client, sent };
}

const ok = { status: 200, body: JSON.stringify({ status: "Success", data: { _id: "acc-1" } }) };
const serverError = { status: 500, body: JSON.stringify({ status: "Fail", message: "database down" }) };
/**
 * Parsing this body as JSON fails, which is what sends the operations to their failure values.
 */
const notJson = { status: 502, body: "<html>Bad gateway</html>" };

type Operation = "checkUserExist" | "registerUser" | "updateDeviceId" | "updateUserId" | "deleteAccount";

/**
 * The Record type makes the compiler ask for an entry for each operation, so a name added to the
 * union cannot be left out of the tests that loop over this table.
 */
const calls: Record<Operation, (client: ReturnType<typeof service>["client"]) => Promise<unknown>> = {
  checkUserExist: (c) => c.checkUserExist("uid-1"),
  registerUser: (c) => c.registerUser("Ann", "ann@example.com", "uid-1", "store-9"),
  updateDeviceId: (c) => c.updateDeviceId(),
  updateUserId: (c) => c.updateUserId("store-9"),
  deleteAccount: (c) => c.deleteAccount(),
};

describe("account service requests", () => {
  test.each<[Operation, string, string, string | undefined]>([
    ["checkUserExist", "GET", "https://accounts.example/checkUserExist/uid-1", undefined],
    [
      "registerUser",
      "POST",
      "https://accounts.example/registerUser",
      '{"name":"Ann","email":"ann@example.com","deviceId":"push-1","googleId":"uid-1","realmId":"store-9"}',
    ],
    [
      "updateDeviceId",
      "POST",
      "https://accounts.example/updatePublicUserDeviceId",
      '{"id":"acc-1","deviceId":"push-1"}',
    ],
    ["updateUserId", "POST", "https://accounts.example/updateUserId", '{"oldId":"store-9"}'],
    ["deleteAccount", "DELETE", "https://accounts.example/deleteAccount", undefined],
  ])("%s sends %s %s", async (operation, method, url, body) => {
    const { client, sent } = service(ok);
    await expect(calls[operation](client)).resolves.toEqual({ status: "Success", data: { _id: "acc-1" } });
    // Comparing the whole list also proves that a single request went out. The content type is
    // expected only together with a body.
    expect(sent).toEqual([
      {
        url,
        method,
        headers: body
          ? { "x-access-token": "id-token", "Content-Type": "application/json" }
          : { "x-access-token": "id-token" },
        ...(body ? { body } : {}),
        redirect: "follow",
      },
    ]);
  });

  test("an identity user id cannot change the request path", async () => {
    const { client, sent } = service(ok);
    await client.checkUserExist("../deleteAccount?x=1");
    // The slash, the question mark and the equals sign are escaped, so
    // "..%2FdeleteAccount%3Fx%3D1" stays one path segment and neither climbs to another route nor
    // starts a query.
    expect(sent[0].url).toBe("https://accounts.example/checkUserExist/..%2FdeleteAccount%3Fx%3D1");
  });

  test.each(Object.keys(calls) as Operation[])("%s hands a status 500 JSON answer on unchanged", async (operation) => {
    const { client } = service(serverError);
    await expect(calls[operation](client)).resolves.toEqual({ status: "Fail", message: "database down" });
  });
});

describe("account service failures", () => {
  // Each case fails at a different step: parsing the body, the check that the answer is an object,
  // and the fetch itself.
  const cases: [string, { status: number; body: string } | Error][] = [
    ["a body that is not JSON", notJson],
    ["a JSON body that is not an object", { status: 200, body: "null" }],
    ["no network", new TypeError("Network request failed")],
  ];

  test.each(cases)("%s gives each operation its failure value", async (_name, answer) => {
    const results = Object.fromEntries(
      await Promise.all(
        (Object.keys(calls) as Operation[]).map(async (operation) => [
          operation,
          await calls[operation](service(answer).client),
        ]),
      ),
    );
    expect(results.checkUserExist).toBe("User not found");
    expect(results.deleteAccount).toBe("User not found");
    // These three yield an object with the status "Fail", unlike the two above, which yield a
    // plain text.
    for (const operation of ["registerUser", "updateDeviceId", "updateUserId"]) {
      expect(results[operation]).toEqual({ status: "Fail", message: expect.any(String) });
    }
    // The \S pins that the error text follows the prefix with no space between them, as the exact
    // message below shows.
    expect(results.registerUser.message).toMatch(/^Internal error occured\S/);
    if (answer instanceof Error) {
      expect(results.registerUser.message).toBe("Internal error occuredTypeError: Network request failed");
    }
  });

  test("without a push token registration still goes out, without deviceId", async () => {
    const { client, sent } = service(ok, { pushToken: () => Promise.reject(new Error("denied")) });
    await expect(client.registerUser("Ann", "ann@example.com", "uid-1", undefined)).resolves.toMatchObject({
      status: "Success",
    });
    expect(sent).toHaveLength(1);
    // Both deviceId and realmId are undefined here, and JSON.stringify leaves undefined fields
    // out.
    expect(sent[0].body).toBe('{"name":"Ann","email":"ann@example.com","googleId":"uid-1"}');
  });

  test.each([
    ["a failing token source", () => Promise.reject(new Error("denied"))],
    ["an empty token", () => Promise.resolve(null)],
  ])("updateDeviceId with %s sends nothing and fails", async (_name, pushToken) => {
    const { client, sent } = service(ok, { pushToken });
    await expect(client.updateDeviceId()).resolves.toEqual({
      status: "Fail",
      message: expect.stringMatching(/denied|No push token/),
    });
    expect(sent).toHaveLength(0);
  });

  test("with no ID token held requests still go out with the header text null", async () => {
    const { client, sent } = service(ok, { token: null, accountId: null });
    await client.updateDeviceId();
    await client.deleteAccount();
    expect(sent.map((request) => request.headers["x-access-token"])).toEqual(["null", "null"]);
    // Unlike undefined, null is kept by JSON.stringify, so the id field is still sent.
    expect(sent[0].body).toBe('{"id":null,"deviceId":"push-1"}');
  });
});
