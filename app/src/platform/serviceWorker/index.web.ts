import type { AppUpdates } from "./types";

export type { AppUpdates } from "./types";

/** Where the web build writes its service worker (scripts/finish-web-build.mjs). */
export const SERVICE_WORKER_URL = "/sw.js";

/**
 * The service worker precaches the whole build, so the app starts without network after one
 * visit. A newer build installs beside it and waits; it takes over at the next start (all tabs
 * closed) or at once when the user accepts, and that page then reloads. The other open tabs go on
 * with the files they loaded and offer the reload. Development servers have no worker.
 */
export const appUpdates: AppUpdates = {
  watch(onReady) {
    if (__DEV__ || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
    const container = navigator.serviceWorker;
    // Only a worker that replaces an earlier one reloads the page; the first one just takes control.
    // It reloads the tab whose person took the update; every other tab offers the reload instead,
    // so what is half typed there stays until its person chooses.
    let hadController = container.controller !== null;
    let asked = false;
    container.addEventListener("controllerchange", () => {
      if (hadController && asked) window.location.reload();
      else if (hadController) onReady(() => window.location.reload());
      hadController = true;
    });
    container
      .register(SERVICE_WORKER_URL)
      .then((registration) => {
        const offer = (worker: ServiceWorker) =>
          onReady(() => {
            asked = true;
            worker.postMessage({ type: "SKIP_WAITING" });
          });
        const offerWhenInstalled = (worker: ServiceWorker | null) => {
          if (!worker) return;
          const check = () => {
            if (worker.state === "installed" && container.controller) offer(worker);
          };
          worker.addEventListener("statechange", check);
          check();
        };
        if (registration.waiting && container.controller) offer(registration.waiting);
        offerWhenInstalled(registration.installing);
        registration.addEventListener("updatefound", () => offerWhenInstalled(registration.installing));
      })
      .catch((error: unknown) => console.log("service worker registration failed", error));
  },
};
