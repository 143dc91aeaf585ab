/*
 * Checks how the embedded database's data folder is claimed through a lock file that holds a
 * process id. Real child processes play the earlier owner in three states: ended but not reaped,
 * about to end, and staying alive. Each case writes the lock by hand, calls `takeFolderLock` with
 * a time limit in milliseconds, and reads the file again to see who owns the folder.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { isRunning, takeFolderLock } from "../src/db/folderLock";
import { waitFor } from "./harness";

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A data folder whose lock names process `pid`. */
function folderLockedBy(pid: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tallivo-lock-"));
  dirs.push(dir);
  const dataDir = path.join(dir, "pglite");
  // The lock lies beside the data folder, not in it, and the folder itself does not exist in these
  // tests.
  fs.writeFileSync(`${dataDir}.lock`, String(pid));
  return dataDir;
}

function run(command: string): ChildProcess {
  // A command that starts with `exec` replaces the shell, so `child.pid` is then the id of `sleep`
  // itself.
  const child = spawn("sh", ["-c", command], { stdio: ["ignore", "pipe", "ignore"] });
  children.push(child);
  return child;
}

const lockOwner = (dataDir: string) => fs.readFileSync(`${dataDir}.lock`, "utf8");

describe("the embedded database's folder lock", () => {
  it("is taken over at once from a process that has ended but is still a zombie", async () => {
    // The shell becomes `sleep` while its child still runs; `sleep` never reaps it, so once the
    // child ends it stays a zombie.
    const parent = run("sleep 0.3 & echo $!; exec sleep 30");
    // The shell prints the id of its background child; `Number` ignores the line break after it.
    const zombie = await new Promise<number>((resolve) =>
      parent.stdout!.once("data", (d) => resolve(Number(String(d)))),
    );
    // In Linux's `/proc/<pid>/stat` the state letter follows the command name in parentheses, and
    // Z stands for a zombie.
    await waitFor(() => /\) Z /.test(fs.readFileSync(`/proc/${zombie}/stat`, "utf8")), "the zombie");
    const dataDir = folderLockedBy(zombie);
    // With a limit of 0 there is no time to wait, so this passes only if a zombie counts as ended.
    const release = await takeFolderLock(dataDir, 0);
    expect(lockOwner(dataDir)).toBe(String(process.pid));
    release();
    expect(fs.existsSync(`${dataDir}.lock`)).toBe(false);
  });

  it("waits for a process that is still ending, then takes the folder", async () => {
    const ending = run("exec sleep 0.4");
    expect(isRunning(ending.pid!)).toBe(true);
    const dataDir = folderLockedBy(ending.pid!);
    const release = await takeFolderLock(dataDir, 10_000);
    // Ended: gone, or a zombie until this process reaps it.
    expect(isRunning(ending.pid!)).toBe(false);
    expect(lockOwner(dataDir)).toBe(String(process.pid));
    release();
  });

  it("names the process that holds the folder when it does not end", async () => {
    const holder = run("exec sleep 30");
    const dataDir = folderLockedBy(holder.pid!);
    // The limit of 300 ms appears in the message as 0.3 s, and the command line in parentheses
    // tells the user what to stop.
    await expect(takeFolderLock(dataDir, 300)).rejects.toThrow(
      new RegExp(`in use by process ${holder.pid} \\(sleep 30\\), which did not end within 0.3 s; stop it first`),
    );
    // The failed attempt must leave the owner's lock as it was.
    expect(lockOwner(dataDir)).toBe(String(holder.pid));
  });
});
