/*
 * Tests the issue report form through what a user sees and presses, and the reading of server
 * answers by direct calls. Before each test a cloud app with an in-memory store user is made
 * ready, the global fetch is replaced by a recorder, and the form is rendered beside the toast
 * host so that its messages can be found on screen. The recorder adds each request to a shared
 * list and replies with a shared answer function, which a test may replace before it submits.
 */
import { createCloudApp, memoryCredentialStorage } from "@tallivo/objectstore";
import { CloudAppProvider } from "@tallivo/objectstore/react";
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { ToastHost } from "../../widgets/toast";
import { supportAnswer } from "./sendReport";
import { Support } from "./Support";

/**
 * Spelled out here and not looked up in the translations, so a change of wording makes these tests
 * fail.
 */
const REPORT_SENT = "Thank you: your report was sent";
const REPORT_UNREACHABLE = "Your report could not be sent: check the connection and try again";

/**
 * Given both as the stored credentials and as the result of logIn, so the sender headers asserted
 * below hold whichever way the app gets its user.
 */
const STORE_USER = { userId: "a".repeat(24), secret: "store-secret" };
type Sent = { url: string; headers: Record<string, string>; body: Record<string, unknown> };
let sent: Sent[];
/**
 * Called anew for each request, so a test that replaces it before pressing "Submit" decides how
 * that request ends.
 */
let answer: () => Promise<{ status: number; json(): Promise<unknown> }>;

const submit = () => screen.getByRole("button", { name: "Submit" });
/**
 * The strict comparison makes a button without an accessibility state count as enabled.
 */
const isDisabled = () => submit().props.accessibilityState?.disabled === true;
const explanation = () => screen.getByPlaceholderText("please explain the issue ");

/**
 * Opens the list first, because its menu items are mounted only while it is open. The empty act at
 * the end lets pending updates settle before the test goes on.
 */
async function choose(issue: "App crash issue" | "other") {
  fireEvent.press(screen.getByRole("combobox", { name: "Select issue" }));
  fireEvent.press(screen.getByRole("menuitem", { name: issue }));
  await act(async () => undefined);
}

beforeEach(async () => {
  sent = [];
  // A 201 whose body carries data.id is what supportAnswer counts as ok, so a submit succeeds
  // unless the test says otherwise.
  answer = async () => ({ status: 201, json: async () => ({ status: "Success", data: { id: "1" } }) });
  globalThis.fetch = jest.fn(async (url: string, init: { headers: Record<string, string>; body: string }) => {
    sent.push({ url, headers: init.headers, body: JSON.parse(init.body) as Record<string, unknown> });
    return answer();
  }) as unknown as typeof fetch;
  const cloudApp = createCloudApp(
    { appId: "tallivo", baseUrl: "" },
    { credentials: memoryCredentialStorage(STORE_USER), logIn: async () => STORE_USER },
  );
  // Awaited before the render, so the form starts with an app that is ready.
  await cloudApp.ready();
  render(
    <CloudAppProvider app={cloudApp}>
      <Support />
      <ToastHost />
    </CloudAppProvider>,
  );
  await act(async () => undefined);
});

describe("the issue report form", () => {
  // The row with three spaces pins that canSubmit compares with the empty string and does not
  // trim. The first two rows show that an explanation alone is not enough.
  it.each([
    [null, "", true],
    [null, "it crashes on start", true],
    ["App crash issue", "", true],
    ["App crash issue", "x", false],
    ["App crash issue", "   ", false],
    ["other", "x", false],
  ] as const)('with issue %j and explanation %j, "Submit" disabled is %s', async (issue, text, disabled) => {
    if (issue) await choose(issue);
    fireEvent.changeText(explanation(), text);
    expect(isDisabled()).toBe(disabled);
  });

  it("enables on one typed character and disables again when it is deleted", async () => {
    await choose("App crash issue");
    fireEvent.changeText(explanation(), "a");
    expect(isDisabled()).toBe(false);
    fireEvent.changeText(explanation(), "");
    expect(isDisabled()).toBe(true);
  });

  it('shows the title field only for "other", and the title plays no part in enabling', async () => {
    expect(screen.queryByPlaceholderText("Enter issue title")).toBeNull();
    await choose("other");
    fireEvent.changeText(screen.getByPlaceholderText("Enter issue title"), "Totals look wrong");
    expect(isDisabled()).toBe(true);
    // Switching the issue removes the title field, and choosing closes the list, which is why no
    // menu item is left either.
    await choose("App crash issue");
    expect(screen.queryByPlaceholderText("Enter issue title")).toBeNull();
    expect(screen.queryByRole("menuitem")).toBeNull();
  });

  it("keeps the explanation to 256 characters", () => {
    // One character above EXPLANATION_MAX_LENGTH, so a limit that is off by one would show.
    fireEvent.changeText(explanation(), "y".repeat(257));
    expect(explanation().props.value).toHaveLength(256);
  });

  it("sends the report with the device's store user and, on success, says so and empties the form", async () => {
    await choose("other");
    fireEvent.changeText(screen.getByPlaceholderText("Enter issue title"), "Totals");
    fireEvent.changeText(explanation(), "They look wrong");
    // The async act lets the promises started by the press settle, so the toast and the emptied
    // form are there to check.
    await act(async () => fireEvent.press(submit()));
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toMatch(/\/api\/support\/reports$/);
    expect(sent[0].headers).toMatchObject({
      "x-app-id": "tallivo",
      "x-store-user-id": STORE_USER.userId,
      "x-store-user-secret": "store-secret",
    });
    expect(sent[0].body).toMatchObject({ issue: "other", title: "Totals", explanation: "They look wrong" });
    expect(screen.getByText(REPORT_SENT)).toBeTruthy();
    expect(explanation().props.value).toBe("");
    expect(isDisabled()).toBe(true);
  });

  it("on a failure says so and keeps what was entered", async () => {
    // A rejected fetch has no status at all, so this goes through the catch in sendSupportReport
    // and not through supportAnswer.
    answer = async () => {
      throw new Error("offline");
    };
    await choose("App crash issue");
    fireEvent.changeText(explanation(), "It closes");
    await act(async () => fireEvent.press(submit()));
    expect(screen.getByText(REPORT_UNREACHABLE)).toBeTruthy();
    expect(explanation().props.value).toBe("It closes");
    // An enabled button also shows that the sending flag was taken back after the failure.
    expect(isDisabled()).toBe(false);
  });
});

describe("the server's answer to a report", () => {
  it.each<[number, unknown, { kind: string; message?: string }]>([
    [201, { status: "Success", data: { id: "7" } }, { kind: "ok" }],
    [201, { status: "Success" }, { kind: "unreachable", message: REPORT_UNREACHABLE }],
    [
      400,
      { status: "Fail", message: "explanation must not be blank" },
      { kind: "refused", message: "Your report could not be sent: explanation must not be blank" },
    ],
    [413, null, { kind: "refused", message: "Your report could not be sent: the server answered 413" }],
    [
      401,
      { status: "Fail" },
      { kind: "refused", message: "Your report could not be sent: this device is not known to the server yet" },
    ],
    [
      429,
      { message: "Too many requests: try again in 40 s" },
      { kind: "too-many", message: "Too many requests: try again in 40 s" },
    ],
    [429, "not json", { kind: "too-many", message: "Too many reports: try again in a minute" }],
    [500, { message: "internal error" }, { kind: "unreachable", message: REPORT_UNREACHABLE }],
  ])("status %d with %j is %j", (status, body, expected) => {
    // Compares only the fields named in the row, so the first row can expect ok without naming the
    // id.
    expect(supportAnswer(status, body)).toMatchObject(expected);
  });
});
