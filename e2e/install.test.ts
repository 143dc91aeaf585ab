/*
 * Serves a temporary copy of the built web app and checks its manifest and icons, Chromium's own
 * verdict on installing it, and the change from one build to the next. The update tests rewrite
 * the served folder while a page is open, and their order matters: the first expects a page
 * without a build marker and ends on "second", the next goes on from there to "third". They share
 * one page and error list, and the last update test replaces that page with a new one in the same
 * context. The installability check runs in a separate browser profile.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { findChromium, newPhonePage, PHONE_VIEWPORT } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { waitForOfflineReady } from "./support/serviceWorker";
import { waitForHome } from "./support/signIn";

// The web app as something to install: its manifest and icons, what Chromium says about
// installing it, and a newer build taken over by a page that runs the older one.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Set as a side effect of the options callback below, so it has a value only once that callback
 * has run.
 */
let webRoot: string;
const e2e = serverAndBrowserForFile(() => {
  // A copy of the build, so that this file can write a newer one without touching app/dist.
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), "tallivo-web-"));
  fs.cpSync(path.join(repoRoot, "app/dist"), webRoot, { recursive: true });
  return { PGLITE_DATA_DIR: "memory", WEB_ROOT: webRoot };
});
let page: Page;
let errors: string[];

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

/** Width and height from a PNG's header. */
function pngSize(body: Buffer): string {
  expect(body.subarray(1, 4).toString("latin1")).toBe("PNG");
  // A PNG starts with 8 signature bytes, then 4 for the header chunk's length and 4 for its type,
  // so the width sits at byte 16 and the height at 20, both big-endian. The result, such as
  // "192x192", has the same form as the manifest's sizes.
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`;
}

/** A newer build in the served folder: a changed index page, then the build's last step again. */
function writeNewerBuild(marker: string) {
  const index = path.join(webRoot, "index.html");
  // Takes out the marker of an earlier call first. Otherwise the "third" build would hold two
  // markers, and buildMarker, which reads the first match, could report the wrong one.
  const html = fs.readFileSync(index, "utf8").replace(/<meta name="tallivo-build"[^>]*>\n/, "");
  fs.writeFileSync(index, html.replace("</head>", `<meta name="tallivo-build" content="${marker}" />\n</head>`));
  // Runs synchronously and throws if the script exits with an error, so a test never goes on with
  // a half-finished build.
  execFileSync(process.execPath, [path.join(repoRoot, "scripts/finish-web-build.mjs"), webRoot], { stdio: "pipe" });
}

/**
 * Null means the build as it was copied, before writeNewerBuild has put a marker in.
 */
const buildMarker = (p: Page) =>
  p.evaluate(() => document.querySelector('meta[name="tallivo-build"]')?.getAttribute("content") ?? null);

beforeAll(async () => {
  ({ page, errors } = await newPhonePage(e2e.browser));
  await page.goto(e2e.server.url);
  await waitForHome(page);
});

afterAll(async () => {
  fs.rmSync(webRoot, { recursive: true, force: true });
});

describe("installing the web app", () => {
  it("links a manifest with the app's name, colours and icons that load in their sizes", async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    // The link may be relative, so it is resolved against the server's address; the icon paths
    // below are treated the same way.
    const response = await page.request.get(new URL(href!, e2e.server.url).toString());
    expect(response.ok()).toBe(true);
    const manifest = (await response.json()) as Manifest;
    expect(manifest).toMatchObject({
      name: "Tallivo",
      short_name: "Tallivo",
      start_url: "/",
      display: "standalone",
      theme_color: "#5402D8",
    });
    // Sorted, so the order of icons in the manifest does not matter. The 512 size is declared
    // twice, once for each purpose.
    const declared = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort();
    expect(declared).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
    for (const icon of manifest.icons) {
      const image = await page.request.get(new URL(icon.src, e2e.server.url).toString());
      expect(image.headers()["content-type"]).toBe("image/png");
      expect(pngSize(await image.body())).toBe(icon.sizes);
    }
  });

  it("is installable in Chromium", async () => {
    // Chromium installs nothing from a throwaway profile, so this check runs in a kept one.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "tallivo-profile-"));
    const installer = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: PHONE_VIEWPORT,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
    });
    try {
      const installPage = installer.pages()[0] ?? (await installer.newPage());
      await installPage.goto(e2e.server.url);
      await waitForOfflineReady(installPage);
      const cdp = await installer.newCDPSession(installPage);
      const { errors: manifestErrors } = (await cdp.send("Page.getAppManifest")) as { errors: unknown[] };
      // Problems in reading the manifest are checked first, because they would explain an
      // installability error below.
      expect(manifestErrors).toEqual([]);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    } finally {
      // The browser closes before its profile folder is deleted, since it may still be writing
      // there.
      await installer.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it("offers a newer build and keeps the page on its own build until the person takes it", async () => {
    expect(await buildMarker(page)).toBeNull();
    writeNewerBuild("second");
    // A navigation looks for a newer worker; it installs beside the running one and waits.
    await page.reload();
    await waitForHome(page);
    const prompt = page.getByText("A new version is ready", { exact: true });
    await prompt.waitFor({ timeout: 60_000 });
    // The server already hands out "second", so a missing marker shows that the reload was
    // answered from the older build.
    expect(await buildMarker(page)).toBeNull();
    await page.getByRole("button", { name: "Reload", exact: true }).click();
    await expect.poll(() => buildMarker(page), { timeout: 30_000 }).toBe("second");
    await waitForHome(page);
    await expect(prompt.count()).resolves.toBe(0);
  });

  it("takes a newer build at the next start when no page of the old one is open", async () => {
    writeNewerBuild("third");
    // The open page finds the newer worker and lets it wait.
    await page.reload();
    await page.getByText("A new version is ready", { exact: true }).waitFor({ timeout: 60_000 });
    const context = page.context();
    // Only the page closes. The context stays open and keeps the storage and the workers that the
    // poll below asks.
    await page.close();
    // With no page of the old build left, the waiting worker takes over.
    await expect
      .poll(
        async () => {
          // A worker may stop or be replaced while it is being asked; that failure counts as "not
          // yet" and the poll tries again. One worker with nothing waiting and an activated
          // registration is enough.
          const states = await Promise.all(
            context.serviceWorkers().map((worker) =>
              worker
                .evaluate(() => {
                  const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
                  return registration.waiting === null && registration.active?.state === "activated";
                })
                .catch(() => false),
            ),
          );
          return states.includes(true);
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    page = await context.newPage();
    // Error listeners belong to a single page, so the new one needs its own. It adds to the same
    // array, which the last test checks.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(e2e.server.url);
    await waitForHome(page);
    expect(await buildMarker(page)).toBe("third");
    await expect(page.getByText("A new version is ready", { exact: true }).count()).resolves.toBe(0);
  });

  it("raised no page errors on the way", () => {
    expect(errors).toEqual([]);
  });
});
