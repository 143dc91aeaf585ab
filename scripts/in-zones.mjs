// Runs a command once in each time zone of the list below (as TZ), stopping at the first failure.
// Date and store suites must give the same results everywhere; these zones cover +14 and −5, the
// half- and quarter-hour offsets and both daylight-saving switches of either hemisphere.
import { spawnSync } from "node:child_process";

export const TEST_ZONES = [
  "Pacific/Auckland",
  "Pacific/Kiritimati",
  "America/Bogota",
  "America/St_Johns",
  "Asia/Kathmandu",
  "Europe/Berlin",
  "UTC",
];

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error("usage: node scripts/in-zones.mjs COMMAND [ARGS...]");
  process.exit(2);
}
for (const zone of TEST_ZONES) {
  console.log(`\n── TZ=${zone}: ${[command, ...args].join(" ")}`);
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, TZ: zone } });
  if (result.status !== 0) {
    console.error(`Failed in TZ=${zone}`);
    process.exit(result.status ?? 1);
  }
}
