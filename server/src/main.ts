import { buildServer } from "./app";
import { readConfig } from "./config";

const config = readConfig();
const server = await buildServer(config);
await server.listen({ port: config.port, host: config.host });
console.log(`Tallivo is running at http://localhost:${config.port}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
