import fs from "node:fs";

/** How long a start waits for the process named in the lock to end (a restart right after a crash). */
export const FOLDER_LOCK_WAIT_MS = 10_000;
const POLL_MS = 50;

/**
 * PGlite is one process's database: a second process on the same folder would corrupt it. The
 * lock file names the owning process. A lock left by a process that has ended (also one that is
 * still a zombie, waiting for its parent to reap it) is taken over; while the owner still runs,
 * this waits up to `waitMs` for it to end and then says which process holds the folder.
 */
export async function takeFolderLock(dataDir: string, waitMs = FOLDER_LOCK_WAIT_MS): Promise<() => void> {
  const lockFile = `${dataDir.replace(/[\\/]+$/, "")}.lock`;
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: "wx" });
      return () => {
        try {
          if (fs.readFileSync(lockFile, "utf8") === String(process.pid)) fs.unlinkSync(lockFile);
        } catch {
          // already gone
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const owner = readOwner(lockFile);
    if (owner === null || owner === process.pid || !isRunning(owner)) {
      // Ended (or half written by a process that died): only a lock that still names that owner goes.
      if (readOwner(lockFile) === owner) fs.rmSync(lockFile, { force: true });
      continue;
    }
    if (Date.now() >= deadline) {
      const what = commandOf(owner);
      throw new Error(
        `the database folder ${dataDir} is in use by process ${owner}${what ? ` (${what})` : ""}, which did not end ` +
          `within ${waitMs / 1000} s; stop it first (or use PostgreSQL through DATABASE_URL)`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

function readOwner(lockFile: string): number | null {
  try {
    const owner = Number(fs.readFileSync(lockFile, "utf8"));
    return Number.isInteger(owner) && owner > 0 ? owner : null;
  } catch {
    return null;
  }
}

/** Whether a process runs; a zombie (ended, not yet reaped) does not. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  try {
    // Linux: the state follows the command name in parentheses; Z and X have ended.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state !== "Z" && state !== "X";
  } catch {
    // No /proc (macOS): what the signal said.
    return true;
  }
}

/** The command line of a process, for the operator, where the system tells it. */
function commandOf(pid: number): string | null {
  try {
    const line = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");

    return line ? line.replace(/[\u0000-\u001f\u007f]/g, "?").slice(0, 200) : null;
  } catch {
    return null;
  }
}
