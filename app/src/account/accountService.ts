import { ACCOUNT_ROUTES, readAnswer, ServiceAnswerSchema } from "@tallivo/contract";

/** The fields of an account service answer that the app relies on. */
export interface AccountServiceAnswer {
  readonly status?: string;
  readonly message?: string;
  /** On success the account, whose `_id` is the account id; after a failed registration maybe a text. */
  readonly data?: { readonly _id?: string; readonly [field: string]: unknown } | string;
  /** From an existence check that did not find the user; handed on as `realmId`. */
  readonly id?: unknown;
  readonly [field: string]: unknown;
}

export const USER_NOT_FOUND = "User not found";
export const INTERNAL_ERROR = "Internal error occured";

export type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    redirect: "follow";
  },
) => Promise<{ json(): Promise<unknown> }>;

export interface AccountServiceDependencies {
  readonly baseUrl: string;
  readonly fetch: FetchLike;
  /** The device's push-messaging token, fetched afresh for each request that carries it. */
  readonly getPushToken: () => Promise<string | null | undefined>;
  readonly getIdToken: () => string | null;
  readonly getAccountId: () => string | null;
}

export interface AccountService {
  checkUserExist(uid: string): Promise<AccountServiceAnswer | string>;
  registerUser(name: string, email: string, googleId: string, realmId: unknown): Promise<AccountServiceAnswer>;
  updateDeviceId(): Promise<AccountServiceAnswer>;
  updateUserId(oldId: string): Promise<AccountServiceAnswer>;
  deleteAccount(): Promise<AccountServiceAnswer | string>;
}

function errorText(error: unknown): string {
  return String(error);
}

function fail(message: string): AccountServiceAnswer {
  return { status: "Fail", message };
}

/** None of the operations throws: each yields the service's JSON object or its failure value. */
export function createAccountService(deps: AccountServiceDependencies): AccountService {
  async function send(method: string, path: string, body?: Record<string, unknown>): Promise<AccountServiceAnswer> {
    // With no token held the header carries "null"; the service refuses such a request itself.
    const headers: Record<string, string> = { "x-access-token": String(deps.getIdToken()) };
    if (body) headers["Content-Type"] = "application/json";
    const response = await deps.fetch(`${deps.baseUrl}${path}`, {
      method,
      headers,
      ...(body ? { body: JSON.stringify(body) } : {}),
      redirect: "follow",
    });
    // The status code is not looked at: a service error with a JSON body is a normal answer.
    const answer = readAnswer(ServiceAnswerSchema, await response.json());
    if (!answer) throw new TypeError("The account service answered with something other than its JSON answer");
    return answer;
  }

  async function pushToken(): Promise<string> {
    const token = await deps.getPushToken();
    if (!token) throw new Error("No push token available");
    return token;
  }

  return {
    async checkUserExist(uid) {
      try {
        return await send("GET", `${ACCOUNT_ROUTES.checkUserExist}/${encodeURIComponent(uid)}`);
      } catch {
        return USER_NOT_FOUND;
      }
    },

    async registerUser(name, email, googleId, realmId) {
      try {
        let deviceId: string | undefined;
        try {
          deviceId = await pushToken();
        } catch {
          // Registration goes on without a device; the token is sent again at the next link.
        }
        return await send("POST", ACCOUNT_ROUTES.registerUser, { name, email, deviceId, googleId, realmId });
      } catch (error) {
        return fail(`${INTERNAL_ERROR}${errorText(error)}`);
      }
    },

    async updateDeviceId() {
      try {
        const deviceId = await pushToken();
        return await send("POST", ACCOUNT_ROUTES.updatePublicUserDeviceId, { id: deps.getAccountId(), deviceId });
      } catch (error) {
        return fail(errorText(error));
      }
    },

    async updateUserId(oldId) {
      try {
        return await send("POST", ACCOUNT_ROUTES.updateUserId, { oldId });
      } catch (error) {
        return fail(errorText(error));
      }
    },

    async deleteAccount() {
      try {
        return await send("DELETE", ACCOUNT_ROUTES.deleteAccount);
      } catch {
        return USER_NOT_FOUND;
      }
    },
  };
}
