/*
 * Tests two ways reminders leave the app: a webhook set in Settings and a calendar feed created on
 * Profile. A small HTTP server in the test process plays the webhook's target and records what
 * reaches it, while the feed is fetched directly from the test process. The second test relies on
 * the first having signed in, as both use the same page.
 */
import http from "node:http";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName, navigateByName } from "./support/navigation";
import { signInWithDevelopmentProvider, waitForHome } from "./support/signIn";

// A home server's webhook on this machine: the operator allows private targets.
const e2e = serverAndBrowserForFile({
  PGLITE_DATA_DIR: "memory",
  IDENTITY_DEV_PROVIDER: "on",
  REMINDER_CHANNELS_ALLOW_PRIVATE: "on",
});
let page: Page;
let errors: string[];

const received: { path: string; body: string }[] = [];
/**
 * The request is recorded before it is answered, so once the app reports the HTTP 200 the entry is
 * already in received. The chunks are joined before decoding, which keeps a character split
 * between two of them intact.
 */
const receiver = http.createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (c: Buffer) => chunks.push(c));
  request.on("end", () => {
    received.push({ path: request.url ?? "", body: Buffer.concat(chunks).toString() });
    response.end("ok");
  });
});
let receiverUrl = "";

beforeAll(async () => {
  // Port 0 lets the system pick a free one, so the real port can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => receiver.listen(0, "127.0.0.1", resolve));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as { port: number }).port}`;
  ({ page, errors } = await newPhonePage(e2e.browser));
  await page.goto(e2e.server.url);
  await waitForHome(page);
});

afterAll(async () => {
  await new Promise<void>((resolve) => receiver.close(() => resolve()));
});

const button = (name: string) => page.getByRole("button", { name, exact: true }).filter({ visible: true });

describe("reminder channels and the calendar feed", () => {
  it("sets a webhook in Settings and shows what its test send met", async () => {
    await signInWithDevelopmentProvider(page, "Ada Tester");
    await page.getByText("User account created successfully").waitFor();
    await navigateByName(page, "Setting");
    await expect.poll(() => currentRouteName(page)).toBe("Setting");
    await button("Reminder channels").click();
    // Save and Send test are looked up inside this element, so buttons of the same name elsewhere
    // on the screen cannot match.
    const webhook = page.getByLabel("Webhook", { exact: true }).filter({ visible: true });
    await webhook.getByLabel("Webhook URL (http or https)").fill(`${receiverUrl}/hook`);
    await webhook.getByRole("button", { name: "Save", exact: true }).click();
    // The test send waits for this confirmation, so it does not race with the saving of the
    // address.
    await webhook.getByText("Webhook saved", { exact: true }).waitFor();
    await webhook.getByRole("button", { name: "Send test", exact: true }).click();
    await webhook.getByText("Delivered: the webhook answered HTTP 200", { exact: true }).waitFor();
    // Comparing the whole list also proves the number of requests: a second delivery would fail as
    // surely as a wrong path or title.
    expect(received.map((r) => [r.path, (JSON.parse(r.body) as { title: string }).title])).toEqual([
      ["/hook", "Test reminder"],
    ]);
  });

  it("makes a calendar feed on Profile that calendar apps can fetch, and a reset stops the old address", async () => {
    await navigateByName(page, "Profile");
    await expect.poll(() => currentRouteName(page)).toBe("Profile");
    await button("Create link").click();
    const shown = page.getByTestId("calendar-feed-url").filter({ visible: true });
    await shown.waitFor();
    const first = (await shown.textContent()) ?? "";
    expect(first).toMatch(/\/api\/reminders\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    // Only the path is kept and put on the test server's address, as the link shown may name
    // another host. The fetch runs outside the browser and carries none of its cookies, so the
    // address alone must be enough.
    const path = new URL(first).pathname;
    const feed = await fetch(`${e2e.server.url}${path}`);
    expect(feed.status).toBe(200);
    expect(feed.headers.get("content-type")).toBe("text/calendar; charset=utf-8");
    expect(await feed.text()).toContain("BEGIN:VCALENDAR");

    await button("Reset link").click();
    // The old link stays on screen until the reset has gone through, so the test waits for a
    // different text before expecting the first address to answer 404.
    await expect.poll(() => shown.textContent()).not.toBe(first);
    expect((await fetch(`${e2e.server.url}${path}`)).status).toBe(404);
    const renewed = new URL((await shown.textContent()) ?? "").pathname;
    expect((await fetch(`${e2e.server.url}${renewed}`)).status).toBe(200);
    expect(errors).toEqual([]);
  });
});
