/*
 * Gathers the reasons a production server must not start, each worded as advice to the operator.
 * The checks don't stop at the first hit, so one call can return several reasons. Nothing is
 * thrown or logged for them here; acting on the list is left to the caller.
 */
import fs from "node:fs";
import path from "node:path";

import type { ServerConfig } from "./config";
import { devProviderAllowedInProduction, readIdentitySettings, realProviderConfigured } from "./identity/settings";

/**
 * Settings a production server refuses to start with (NODE_ENV=production); empty when it may start.
 * Outside production nothing is refused: the development defaults are for one machine.
 */
export function startRefusals(config: ServerConfig, env: NodeJS.ProcessEnv = process.env): string[] {
  if (!config.production) return [];
  const refusals: string[] = [];
  const identity = readIdentitySettings(env, config);
  const allowed = devProviderAllowedInProduction(env);
  // Matches the same "on" words as onOff, in any letter case: "TRUE" is refused, while "off" or an
  // unset variable adds nothing.
  if (!allowed && /^(1|on|true|yes)$/i.test(env.IDENTITY_DEV_PROVIDER ?? "")) {
    refusals.push(
      "the development sign-in provider lets anyone sign in as anyone and stays off in production. " +
        "Unset IDENTITY_DEV_PROVIDER (or set IDENTITY_DEV_PROVIDER_IN_PRODUCTION=allow for a closed test deployment)",
    );
  }
  // Either an enabled development provider or a configured real one satisfies this.
  if (!identity.devProvider.enabled && !realProviderConfigured(env)) {
    refusals.push(
      "no sign-in provider is set up. Set IDENTITY_GOOGLE_CLIENT_IDS to your Google OAuth client ids and/or " +
        "IDENTITY_APPLE_CLIENT_IDS to your app's bundle id (or IDENTITY_DEV_PROVIDER_IN_PRODUCTION=allow for a " +
        "closed test deployment, where anyone can sign in as anyone)",
    );
  }
  if (!fs.existsSync(path.join(config.webRoot, "index.html"))) {
    refusals.push(`there is no web build at ${config.webRoot}: run "npm run build:web" first`);
  }
  return refusals;
}
