import type { Page } from "playwright-core";

/**
 * Waits until the page is controlled by an activated service worker: the build's files are then
 * all precached (the worker activates only after its precache completed).
 */
export async function waitForOfflineReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === "activated", null, {
    timeout: 60_000,
  });
}

/** Whether a request from the page reaches the server (through the service worker, which only serves the app's files). */
export async function serverReachable(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    fetch("/health", { cache: "no-store" }).then(
      (response) => response.ok,
      () => false,
    ),
  );
}
