import { buildServer } from "./app";
import { readConfig } from "./config";
import { startRefusals } from "./startChecks";
import { serverModules } from "./modules";

const config = readConfig();
const refusals = startRefusals(config);
if (refusals.length > 0) {
  for (const reason of refusals) console.error(`Tallivo will not start: ${reason}`);
  process.exit(1);
}
const server = await buildServer(config, { modules: serverModules });
await server.listen({ port: config.port, host: config.host });
const address = server.server.address();
const port = typeof address === "object" && address ? address.port : config.port;
console.log(`Tallivo is running at http://localhost:${port}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
