import {
  channelPath,
  channelTestPath,
  readAnswer,
  CalendarFeedAnswerSchema,
  ChannelsAnswerSchema,
  ChannelTestAnswerSchema,
  ServiceAnswerSchema,
  CHANNEL_ROUTES,
  type CalendarFeedAnswer,
  type ChannelKind,
  type ChannelsAnswer,
  type ChannelTestAnswer,
  type EmailChannelRequest,
  type NtfyChannelRequest,
  type WebhookChannelRequest,
} from "@tallivo/contract";

import { jsonRequest, type FetchLike } from "./reminderService";

/** An answer read by its schema, or what went wrong in words. */
export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

export type ChannelRequest = {
  email: EmailChannelRequest;
  webhook: WebhookChannelRequest;
  ntfy: NtfyChannelRequest;
};

export interface ChannelsClientDeps {
  readonly baseUrl: string;
  readonly fetch: FetchLike;
  readonly getIdToken: () => string | null;
}

/** The server's reminder channels and calendar feed for the signed-in account. */
export interface ChannelsClient {
  channels(): Promise<Outcome<ChannelsAnswer>>;
  save<K extends ChannelKind>(kind: K, body: ChannelRequest[K]): Promise<Outcome<string>>;
  remove(kind: ChannelKind): Promise<Outcome<string>>;
  test(kind: ChannelKind): Promise<Outcome<ChannelTestAnswer>>;
  feed(): Promise<Outcome<CalendarFeedAnswer>>;
  resetFeed(): Promise<Outcome<CalendarFeedAnswer>>;
}

/** None of these throws: a network failure or an answer of another shape is an outcome too. */
export function createChannelsClient(deps: ChannelsClientDeps): ChannelsClient {
  async function send<T>(
    read: (json: unknown) => T | null,
    method: string,
    path: string,
    body?: object,
  ): Promise<Outcome<T>> {
    const reply = await jsonRequest(deps.fetch, `${deps.baseUrl}${path}`, method, String(deps.getIdToken()), body);
    if (!reply.reached) return { ok: false, message: `The server could not be reached: ${reply.error}` };
    const { status, json } = reply;
    const value = status < 300 ? read(json) : null;
    if (value !== null) return { ok: true, value };
    const refused = readAnswer(ServiceAnswerSchema, json);
    return { ok: false, message: refused?.message ?? `The server answered ${status}` };
  }

  // A plain service answer: its message is what the screen says.
  const message = (json: unknown) => {
    const answer = readAnswer(ServiceAnswerSchema, json);
    return answer?.status === "Success" ? (answer.message ?? "") : null;
  };
  const channels = (json: unknown) => readAnswer(ChannelsAnswerSchema, json);
  const tested = (json: unknown) => readAnswer(ChannelTestAnswerSchema, json);
  const feed = (json: unknown) => readAnswer(CalendarFeedAnswerSchema, json);

  return {
    channels: () => send(channels, "GET", CHANNEL_ROUTES.channels),
    save: (kind, body) => send(message, "PUT", channelPath(kind), body),
    remove: (kind) => send(message, "DELETE", channelPath(kind)),
    test: (kind) => send(tested, "POST", channelTestPath(kind)),
    feed: () => send(feed, "GET", CHANNEL_ROUTES.calendarFeed),
    resetFeed: () => send(feed, "POST", CHANNEL_ROUTES.calendarFeed),
  };
}

/** The client of the server the app's account service is on, with the session's ID token. */
export function serverChannelsClient(baseUrl: string, getIdToken: () => string | null): ChannelsClient {
  return createChannelsClient({
    baseUrl,
    getIdToken,
    fetch: (url, init) => globalThis.fetch(url, init),
  });
}
