/*
 * Starts the server process: it reads the configuration, exits with code 1 when the start checks
 * give any reason to refuse, and otherwise listens until SIGINT or SIGTERM closes it.
 */
import { buildServer } from "./app";
import { readConfig } from "./config";
import { serverServices } from "./services";
import { startRefusals } from "./startChecks";

const config = readConfig();
const refusals = startRefusals(config);
if (refusals.length > 0) {
  for (const reason of refusals) console.error(`Tallivo will not start: ${reason}`);
  process.exit(1);
}
const server = await buildServer(config, { services: serverServices });
await server.listen({ port: config.port, host: config.host });
const address = server.server.address();
/**
 * With a configured port of 0 the system picks a free one, so the bound port is reported.
 */
const port = typeof address === "object" && address ? address.port : config.port;
// The start line is for the person (or script) that started the server, whatever the log level.
process.stdout.write(`Tallivo is running at http://localhost:${port}\n`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
