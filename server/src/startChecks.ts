import fs from "node:fs";
import path from "node:path";

import type { ServerConfig } from "./config";
import { readIdentitySettings } from "./identity/settings";

/**
 * Settings a production server refuses to start with (NODE_ENV=production); empty when it may start.
 * Outside production nothing is refused: the development defaults are for one machine.
 */
export function startRefusals(config: ServerConfig, env: NodeJS.ProcessEnv = process.env): string[] {
  if (!config.production) return [];
  const refusals: string[] = [];
  const identity = readIdentitySettings(env, config);
  if (identity.devProvider.enabled && config.databaseUrl && env.IDENTITY_DEV_PROVIDER_IN_PRODUCTION !== "allow") {
    refusals.push(
      "the development sign-in provider is on with DATABASE_URL: anyone could sign in as anyone. " +
        "Set IDENTITY_DEV_PROVIDER=off (or IDENTITY_DEV_PROVIDER_IN_PRODUCTION=allow for a closed test deployment)",
    );
  }
  if (!fs.existsSync(path.join(config.webRoot, "index.html"))) {
    refusals.push(`there is no web build at ${config.webRoot}: run "npm run build:web" first`);
  }
  return refusals;
}
