/*
 * Renders the calendar feed card with a fake client and checks what it offers before a link
 * exists, after one is made and after a reset, and that it stays hidden when the request fails.
 * Opening links is mocked, so a test can see which address was handed over.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { CalendarFeedAnswer } from "@tallivo/contract";

import { links } from "../../platform/links";
import type { ChannelsClient, Outcome } from "../../reminders/channelsClient";
import { CalendarFeed } from "./CalendarFeed";

jest.mock("../../platform/links", () => ({ links: { open: jest.fn() } }));

const feedAt = (secret: string): CalendarFeedAnswer => ({
  status: "Success",
  url: `https://tallivo.example/api/reminders/calendar/${secret}.ics`,
  webcalUrl: `webcal://tallivo.example/api/reminders/calendar/${secret}.ics`,
});

/**
 * The first answer is the test's choice; resets then give secret1, secret2 and so on, so a test
 * can tell a renewed address from the one before.
 */
function client(first: Outcome<CalendarFeedAnswer>) {
  let made = 0;
  return {
    feed: jest.fn(async () => first),
    resetFeed: jest.fn(async () => ({ ok: true as const, value: feedAt(`secret${++made}`) })),
  } as unknown as ChannelsClient & { resetFeed: jest.Mock };
}

const press = async (name: string) => {
  // The async act lets the promises started by the press settle, so the next check sees the
  // updated card.
  await act(async () => {
    fireEvent.press(screen.getByRole("button", { name }));
  });
};

test("makes a feed address, opens it as webcal:// and makes a new one on Reset", async () => {
  const feeds = client({ ok: true, value: { status: "Success", url: null, webcalUrl: null } });
  render(<CalendarFeed client={feeds} />);
  // Lets the answer of the feed request from the effect arrive and render.
  await act(async () => undefined);
  expect(screen.queryByRole("button", { name: "Copy link" })).toBeNull();
  await press("Create link");
  expect(screen.getByTestId("calendar-feed-url").props.children).toBe(feedAt("secret1").url);
  await press("Open in calendar");
  expect(links.open).toHaveBeenCalledWith(feedAt("secret1").webcalUrl);
  await press("Reset link");
  // Create and Reset both go through resetFeed, hence two calls.
  expect(feeds.resetFeed).toHaveBeenCalledTimes(2);
  expect(screen.getByTestId("calendar-feed-url").props.children).toBe(feedAt("secret2").url);
});

test("shows nothing on a server without a feed", async () => {
  render(<CalendarFeed client={client({ ok: false, message: "The server answered 404" })} />);
  await act(async () => undefined);
  expect(screen.queryByText("Calendar feed")).toBeNull();
});
