/*
 * Exercises the reminder channels row against an in-memory client, from opening the row to saving,
 * testing and turning off a channel. The fake applies saves to its own settings, so the reload
 * after a save shows the row what was stored, and the tests check both the request bodies and the
 * texts on screen.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import type { ChannelsAnswer, ChannelTestAnswer } from "@tallivo/contract";

import type { ChannelsClient, Outcome } from "../../reminders/channelsClient";
import { ReminderChannelsRow } from "./ReminderChannels";

/**
 * Wraps a value as a successful outcome, the only kind this fake returns.
 */
const ok = <T,>(value: T): Outcome<T> => ({ ok: true, value });

/** A client over settings held in memory, as the server keeps them. */
function fakeClient(offered: ChannelsAnswer["offered"], tests: ChannelTestAnswer[] = []) {
  // Changed by `save` and handed out by `channels` as a shallow copy, so an answer the component
  // already holds does not change under it. The `tests` answers are used up in order, one per test
  // send, so a test must supply as many as it presses.
  const shown: ChannelsAnswer["channels"] = { email: null, webhook: null, ntfy: null };
  const client = {
    channels: jest.fn(async () => ok<ChannelsAnswer>({ status: "Success", offered, channels: { ...shown } })),
    save: jest.fn(async (kind: string, body: Record<string, unknown>) => {
      if (kind === "webhook") shown.webhook = { url: String(body.url), template: null };
      if (kind === "ntfy") {
        // Three cases: an absent token keeps the present state, an empty string clears it and any
        // text sets it. Only the resulting flag is stored, so the token itself cannot come back in
        // an answer.
        const hasToken = body.token === undefined ? (shown.ntfy?.hasToken ?? false) : Boolean(body.token);
        shown.ntfy = { server: String(body.server), topic: String(body.topic), hasToken };
      }
      return ok("Saved");
    }),
    remove: jest.fn(async () => ok("Channel turned off")),
    test: jest.fn(async () => ok(tests.shift()!)),
    feed: jest.fn(),
    resetFeed: jest.fn(),
  };
  return client;
}

/**
 * Button names such as "Save" repeat once several channels are shown, so `channel` narrows the
 * search to the form with that label. The async `act` lets the promises started by the press
 * settle before the next expectation.
 */
const press = async (name: string, channel?: string) => {
  const scope = channel ? within(screen.getByLabelText(channel)) : screen;
  await act(async () => {
    fireEvent.press(scope.getByRole("button", { name }));
  });
};

test("shows nothing signed out, and says so on a server that offers no channel", async () => {
  const some = fakeClient(["webhook"]);
  render(<ReminderChannelsRow signedIn={false} client={some as unknown as ChannelsClient} />);
  await act(async () => undefined);
  expect(screen.queryByText("Reminder channels")).toBeNull();
  expect(some.channels).not.toHaveBeenCalled();
  const none = fakeClient([]);
  // `screen` follows the latest render, so the queries from here on look at this second row.
  render(<ReminderChannelsRow signedIn client={none as unknown as ChannelsClient} />);
  await act(async () => undefined);
  // Nothing is asked of the server until the row is opened.
  expect(none.channels).not.toHaveBeenCalled();
  await press("Reminder channels");
  expect(screen.getByText("This server sends no reminders by e-mail, webhook or ntfy.")).toBeTruthy();
});

test("sets a webhook with the device's zone and reminder time, then says what a test send met", async () => {
  const client = fakeClient(
    ["email", "webhook", "ntfy"],
    [
      { status: "Success", delivered: true, detail: "the webhook answered HTTP 200", httpStatus: 200 },
      { status: "Success", delivered: false, detail: "the webhook answered HTTP 500", httpStatus: 500 },
    ],
  );
  render(<ReminderChannelsRow signedIn client={client as unknown as ChannelsClient} />);
  await act(async () => undefined);
  await press("Reminder channels");
  expect(screen.getByText("E-mail")).toBeTruthy();
  // No channel is set yet, so none of the three forms offers a test send.
  expect(screen.queryAllByRole("button", { name: "Send test" })).toHaveLength(0);
  // The surrounding spaces are deliberate: the body expected below has the address trimmed, and a
  // null template because that field was left empty.
  fireEvent.changeText(screen.getByLabelText("Webhook URL (http or https)"), " https://hooks.example/x ");
  await press("Save", "Webhook");
  expect(client.save).toHaveBeenCalledWith("webhook", {
    url: "https://hooks.example/x",
    template: null,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    reminderTime: "09:00",
  });
  // Uses the first queued answer, the delivered one; the next press gets the HTTP 500 answer,
  // which is still a successful request but a failed delivery.
  await press("Send test", "Webhook");
  expect(screen.getByText("Delivered: the webhook answered HTTP 200")).toBeTruthy();
  await press("Send test", "Webhook");
  expect(screen.getByText("Not delivered: the webhook answered HTTP 500")).toBeTruthy();
  await press("Turn off", "Webhook");
  expect(client.remove).toHaveBeenCalledWith("webhook");
});

test("keeps an ntfy token it never shows unless a new one is typed or it is removed", async () => {
  const client = fakeClient(["ntfy"]);
  render(<ReminderChannelsRow signedIn client={client as unknown as ChannelsClient} />);
  await act(async () => undefined);
  await press("Reminder channels");
  fireEvent.changeText(screen.getByLabelText("ntfy server URL"), "https://ntfy.example");
  fireEvent.changeText(screen.getByLabelText("Topic"), "bills");
  fireEvent.changeText(screen.getByLabelText("Access token (optional)"), "tk_1");
  await press("Save");
  // `calls[n][1]` is the body of the n-th save, counted from 0; index 0 of a call would be the
  // channel kind.
  expect(client.save.mock.calls[0][1]).toMatchObject({ token: "tk_1" });
  expect(screen.getByText("A token is set. Leave the field empty to keep it.")).toBeTruthy();
  // The field is emptied after a successful save, which is what makes the next save leave the
  // token out.
  expect(screen.getByLabelText("Access token (optional)").props.value).toBe("");
  await press("Save");
  // The key must be missing altogether, since an empty string would mean removal.
  expect(client.save.mock.calls[1][1]).not.toHaveProperty("token");
  await press("Remove token");
  // Removal is an ordinary save of the other fields with an explicitly empty token.
  expect(client.save.mock.calls[2][1]).toMatchObject({ token: "" });
  expect(screen.queryByText("A token is set. Leave the field empty to keep it.")).toBeNull();
});
