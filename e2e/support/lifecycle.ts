import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

import { launchBrowser } from "./browser";
import { startServer, type RunningServer } from "./server";

export interface ServerAndBrowser {
  readonly server: RunningServer;
  readonly browser: Browser;
}

type ServerEnv = Record<string, string>;

/**
 * The one lifecycle of an e2e file: the real server and a headless browser start before the file's
 * own `beforeAll` and stop after its own `afterAll` (later hooks run first on the way out), so call
 * it at the top of the file. The env may be a function when it needs setup of the file's own first.
 */
export function serverAndBrowserForFile(serverEnv: ServerEnv | (() => ServerEnv) = {}): ServerAndBrowser {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(typeof serverEnv === "function" ? serverEnv() : serverEnv);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error("The server starts in beforeAll; read it inside a hook or test");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("The browser starts in beforeAll; read it inside a hook or test");
      return browser;
    },
  };
}
