/*
 * Exercises the retry loop of createServerPush with scripted tokens and hand-fired timers, so no
 * real time passes. setUp collects the timers the code asks for, and retry fires the oldest one
 * and returns its delay. Outcomes are read from the register mock and the shared problem store.
 */
import { createServerPush, RETRY_DELAYS_MS, SERVER_REMINDERS_OFF, useServerPushProblem } from "./serverPush";

jest.mock("../log");

const NO_FIREBASE = new Error("Default FirebaseApp is not initialized in this process com.tallivo.app");

function setUp(tokens: (() => Promise<string>)[], linked = true) {
  const timers: { run: () => void; ms: number }[] = [];
  const register = jest.fn(async (): Promise<{ status: string; message?: string }> => ({ status: "Success" }));
  let call = 0;
  const push = createServerPush({
    // Try n takes entry n, and tries past the end repeat the last entry, so [fails] fails forever.
    token: () => tokens[Math.min(call++, tokens.length - 1)](),
    linked: () => linked,
    register,
    // push returns the new length, a non-null number, which serves as the timer handle.
    setTimer: (run, ms) => timers.push({ run, ms }),
    clearTimer: () => undefined,
  });
  /** Fires the waiting retry and waits for its try. */
  const retry = async () => {
    const next = timers.shift();
    if (!next) throw new Error("no retry is waiting");
    next.run();
    // The fired timer has already started a try, so check hands back that running promise and
    // starts no second one.
    await push.check();
    return next.ms;
  };
  return { push, register, timers, retry };
}

const problem = () => useServerPushProblem.getState().problem;
const fails = () => Promise.reject(NO_FIREBASE);
const gives = () => Promise.resolve("fcm-token");

// The problem store outlives a single test, so a message left there would leak into the next.
beforeEach(() => useServerPushProblem.setState({ problem: null }));

describe("the server's reminders on this phone", () => {
  it("says why they are off, tries again later and sends the token once the phone has one", async () => {
    const { push, register, retry } = setUp([fails, fails, gives]);
    await push.check();
    expect(problem()).toBe(`${SERVER_REMINDERS_OFF}${NO_FIREBASE.message}`);
    expect(await retry()).toBe(RETRY_DELAYS_MS[0]);
    expect(problem()).toContain(SERVER_REMINDERS_OFF);
    expect(register).not.toHaveBeenCalled();
    expect(await retry()).toBe(RETRY_DELAYS_MS[1]);
    expect(problem()).toBeNull();
    expect(register).toHaveBeenCalledTimes(1);
  });

  it("sends nothing when the token came at once (the sign-in flow sent it) or no account is linked", async () => {
    const first = setUp([gives]);
    await first.push.check();
    expect(first.register).not.toHaveBeenCalled();
    expect(first.timers).toHaveLength(0);

    const signedOut = setUp([fails, gives], false);
    await signedOut.push.check();
    await signedOut.retry();
    expect(signedOut.register).not.toHaveBeenCalled();
    expect(problem()).toBeNull();
  });

  it("keeps trying while the account service refuses the token, waiting longer each time", async () => {
    const { push, register, retry } = setUp([fails, gives]);
    // The token arrives on the first retry but register fails, which counts as the second failure
    // and picks the second delay.
    register.mockResolvedValueOnce({ status: "Fail", message: "status 503" });
    await push.check();
    await retry();
    expect(problem()).toBe(`${SERVER_REMINDERS_OFF}status 503`);
    expect(await retry()).toBe(RETRY_DELAYS_MS[1]);
    expect(problem()).toBeNull();
    expect(register).toHaveBeenCalledTimes(2);
  });

  it("waits at most the last delay and stops trying when stopped", async () => {
    const { push, timers, retry } = setUp([fails]);
    await push.check();
    const waits: number[] = [];
    // Two tries more than there are delays, so the last three waits are all the last delay.
    for (let i = 0; i < RETRY_DELAYS_MS.length + 2; i++) waits.push(await retry());
    expect(waits.slice(-3)).toEqual([RETRY_DELAYS_MS.at(-1), RETRY_DELAYS_MS.at(-1), RETRY_DELAYS_MS.at(-1)]);
    push.stop();
    // The clearTimer stub removes nothing, so the list is emptied by hand before checking that no
    // new timer appears.
    timers.length = 0;
    await push.check();
    expect(timers).toHaveLength(0);
  });
});
