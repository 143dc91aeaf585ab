import { accountMigrations, accountPlugin } from "./account";
import type { ServicePlugin } from "./config";
import type { Migration } from "./db/migrate";
import { identityMigrations, identityPlugin } from "./identity";
import { reminderMigrations, remindersPlugin } from "./reminders";
import { supportMigrations, supportPlugin } from "./support";
import { syncMigrations } from "./sync/service";

/**
 * The services that `npm start` runs, after the database and the sync service, in this order
 * (each runs its own migrations when it is registered).
 */
export const serverServices: readonly ServicePlugin[] = [identityPlugin, accountPlugin, remindersPlugin, supportPlugin];

/** Every table of the server, in the order the services make them (for a restore). */
export function serverMigrations(): Migration[] {
  return [
    ...syncMigrations(),
    ...identityMigrations(),
    ...accountMigrations(),
    ...reminderMigrations(),
    ...supportMigrations(),
  ];
}
