/*
 * Runs the real server as a child process for the end-to-end tests. It checks for a web build,
 * picks a port and a temporary folder, spawns the server and polls its health address until it
 * answers. The caller gets the address and a stop function, and must call stop to end the process
 * and remove the folder.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 lets the system choose a free port. The probe is closed before the number is
 * handed out, since the child has to bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the real server on a free loopback port with a throwaway data folder. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  if (!fs.existsSync(path.join(repoRoot, "app/dist/index.html"))) {
    throw new Error('No web build in app/dist: run "npm run build:web" first');
  }
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tallivo-e2e-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      PGLITE_DATA_DIR: path.join(dataDir, "pglite"),
      LOG_LEVEL: "warn",
      ...extraEnv,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Keeps both output streams for the error messages below; reading them also stops a full pipe
  // from blocking the child.
  let output = "";
  child.stdout?.on("data", (chunk) => (output += chunk));
  child.stderr?.on("data", (chunk) => (output += chunk));

  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // A crash at start is reported at once with its output, without waiting out the 60 seconds.
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const response = await fetch(`${url}/health`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  if (Date.now() >= deadline) {
    child.kill("SIGKILL");
    throw new Error(`server did not answer /health within 60 s:\n${output}`);
  }
  return {
    url,
    async stop() {
      // A child that has already exited sends no second exit event, so waiting for one would never
      // end.
      if (child.exitCode === null) {
        child.kill("SIGTERM");
        await new Promise((resolve) => child.once("exit", resolve));
      }
      // Removed after the exit, when the server no longer writes there.
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
