import { MONTH_NAMES } from "@tallivo/contract";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName } from "./support/navigation";
import { signInWithDevelopmentProvider, waitForHome } from "./support/signIn";

const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  ({ context, page, errors } = await newPhonePage(e2e.browser));
  await page.goto(e2e.server.url);
});

const MONTHS = MONTH_NAMES;
const button = (name: string, scope: Page | Locator = page) => scope.getByRole("button", { name, exact: true });
const visible = (locator: Locator) => locator.filter({ visible: true });

describe("reminders in the browser", () => {
  it("signed out: the balance screen lists a reminder whose day has come, until it is dismissed", async () => {
    await waitForHome(page);
    await button("Stay Offline").click({ timeout: 20_000 });
    // A monthly payment that starts today is due today; its reminder came two days before.
    await button("Add subscription").click();
    await page.getByLabel("Add amount", { exact: true }).fill("12.99");
    await page.getByLabel("Add name", { exact: true }).fill("Netflix");
    await button("Category").click();
    await button("SaaS").click();
    await button("Monthly").click();
    await button("Web").click();
    await button("Add").click();
    await expect.poll(() => currentRouteName(page)).toBe("Home");

    const today = new Date();
    const text = `Due soon: Netflix — USD 12.99 due on ${today.getDate()} ${MONTHS[today.getMonth()]}`;
    const banner = visible(page.getByTestId("due-soon-banner"));
    await banner.getByText(text, { exact: true }).waitFor();
    expect(await banner.getByText(/^Due soon: /).count()).toBe(1);
    if (process.env.REMINDER_SHOT) await page.screenshot({ path: process.env.REMINDER_SHOT });

    // A delete waiting for its Undo takes the reminder with it at once; Undo brings it back.
    await visible(button("Actions for Netflix")).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await banner.waitFor({ state: "detached" });
    await visible(button("Undo")).click();
    await banner.getByText(text, { exact: true }).waitFor();

    await button(`Dismiss: ${text.slice("Due soon: ".length)}`).click();
    await banner.waitFor({ state: "detached" });

    // After a new start the dismissal holds, while the subscription itself still shows.
    await page.reload();
    await waitForHome(page);
    await visible(page.getByText("Netflix", { exact: true }))
      .first()
      .waitFor();
    expect(await banner.count()).toBe(0);
  });

  it("a reminder's click opens its subscription in the editor, on an open page or a new one", async () => {
    const route = () =>
      page.evaluate(() => {
        const nav = (
          window as unknown as {
            __tallivoNavigation: { getCurrentRoute(): { name: string; params?: { _id?: string } } };
          }
        ).__tallivoNavigation;
        const current = nav.getCurrentRoute();
        return `${current.name} ${current.params?._id ?? ""}`.trim();
      });
    await visible(page.getByRole("button", { name: /^Netflix, / }))
      .first()
      .click();
    await expect.poll(route).toMatch(/^AddApp [0-9a-f]{24}$/);
    const id = (await route()).split(" ")[1];
    await page.goto(e2e.server.url);
    await waitForHome(page);

    // The service worker tells an open page which subscription was clicked.
    await page.evaluate((subscriptionId) => {
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent("message", { data: { type: "tallivo-reminder-open", subscriptionId } }),
      );
    }, id);
    await expect.poll(route).toBe(`AddApp ${id}`);

    // With no page open it opens one with the subscription in the address. The editor stays
    // once it has drawn the record: the start screen's hand-over must not take it back to Home.
    await page.goto(`${e2e.server.url}/?reminder=${id}`);
    await expect.poll(route, { timeout: 15_000 }).toBe(`AddApp ${id}`);
    await expect.poll(() => visible(page.getByLabel("Add name")).inputValue()).toBe("Netflix");
    expect(await route()).toBe(`AddApp ${id}`);
    expect(page.url()).not.toContain("reminder=");
    await page.goto(e2e.server.url);
    await waitForHome(page);
  });

  it("signed in: a push message reaching the service worker shows the reminder", async () => {
    await signInWithDevelopmentProvider(page, "Ada");
    await context.grantPermissions(["notifications"], { origin: e2e.server.url });

    // The web app's own service worker (sw.js, which loads push-handlers.js) receives the push.
    const cdp = await context.newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
    cdp.on("ServiceWorker.workerRegistrationUpdated", (event) => registrations.push(...event.registrations));
    await cdp.send("ServiceWorker.enable");
    const script = await page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active!;
      // Push messages go to an activated worker only.
      if (worker.state !== "activated") {
        await new Promise<void>((resolve) =>
          worker.addEventListener("statechange", () => worker.state === "activated" && resolve()),
        );
      }
      return new URL(worker.scriptURL).pathname;
    });
    expect(script).toBe("/sw.js");
    await expect.poll(() => registrations.some((r) => r.scopeURL === `${e2e.server.url}/` && !r.isDeleted)).toBe(true);
    const registrationId = registrations.find((r) => r.scopeURL === `${e2e.server.url}/`)!.registrationId;

    const subscriptionId = "65a1b2c3d4e5f60718293a4b";
    const payload = {
      title: "Payment reminder",
      body: "Netflix — EUR 12.99 due on 1 March",
      subscriptionId,
      dueDate: "2030-03-01",
      tag: `${subscriptionId}@2030-03-01`,
    };
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data,
        }));
      });
    /**
     * Delivers a push message through DevTools until the worker's notifications are as expected.
     * DevTools now and then drops a delivery to a worker that has only just started; a message
     * delivered twice still shows once, under its tag.
     */
    async function deliverUntil(data: object, expected: (notes: Awaited<ReturnType<typeof shown>>) => boolean) {
      for (let attempt = 0; attempt < 5; attempt++) {
        await cdp.send("ServiceWorker.deliverPushMessage", {
          origin: e2e.server.url,
          registrationId,
          data: JSON.stringify(data),
        });
        const deadline = Date.now() + 3000;
        while (Date.now() < deadline) {
          if (expected(await shown())) return;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      throw new Error(`the notifications never became as expected: ${JSON.stringify(await shown())}`);
    }

    await deliverUntil(payload, (notes) => notes.length > 0);
    expect(await shown()).toEqual([
      { title: payload.title, body: payload.body, tag: payload.tag, data: { subscriptionId } },
    ]);

    // The same reminder once more (sent again after a lost answer) replaces its notification.
    const again = { ...payload, body: "Netflix — EUR 13.99 due on 1 March" };
    await deliverUntil(again, (notes) => notes.some((n) => n.body === again.body));
    expect((await shown()).map((n) => n.body)).toEqual([again.body]);
    const other = { ...payload, body: "Gym — EUR 30 due on 2 March", tag: `${subscriptionId}@2030-03-02` };
    await deliverUntil(other, (notes) => notes.some((n) => n.body === other.body));
    expect((await shown()).map((n) => n.body).sort()).toEqual([other.body, again.body]);
    expect(errors).toEqual([]);
  });
});
