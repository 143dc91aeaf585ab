/*
 * Drives the settings screen through its rendered rows and dialogs, then tests the function behind
 * the notification row on its own for iOS, Android and the browser. The screen tests mount the
 * real component over a doubled identity, a mocked fetch and AsyncStorage, and read the outcome
 * from the session getters, the toast spy, storage and the current route. Much of this state lives
 * in modules and outlasts a test, so it is reset before each one. A signed-in test has to fill
 * identity and session before mounting, because the screen reads the user while it renders.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { Modal, StyleSheet } from "react-native";
import Toast from "react-native-toast-message";

import appConfig from "../../../app.json";
import { getAccountId, getCurrentIdToken, setAccountId, setCurrentIdToken } from "../../store/session";
import { currentRoute, mountScreens, openRoute, type Mounted } from "../shared/screenTestUtils";
import { testUser, type IdentityDouble } from "../../platform/identity/identityTestDouble";
import { notificationRowAction } from "./notificationRow";
import { Setting } from "./Setting";
import { DARK_PALETTE, LIGHT_PALETTE, useSchemeChoice } from "../../widgets/theme";

// The English texts, as the screens show them.
const WEB_NOTIFICATIONS_ON = "Notifications are allowed for this site";
const WEB_NOTIFICATIONS_NOT_ALLOWED = "Notifications were not allowed";
const WEB_NOTIFICATIONS_BLOCKED =
  "This browser blocks notifications for this site: allow them in its site settings (the icon beside the address)";
const WEB_NOTIFICATIONS_UNAVAILABLE = "This browser cannot show notifications";

// Jest hoists these mock calls above the imports, so a factory cannot use an imported binding; it
// fetches the double itself with requireActual.
jest.mock("../../platform/identity", () =>
  jest.requireActual("../../platform/identity/identityTestDouble").identityModuleDouble(),
);
// check and request give back undefined here. The notification tests below do not go through this
// mock: they hand their own permission object to notificationRowAction as an argument.
jest.mock("../../platform/notificationPermission", () => ({
  notificationPermission: {
    hasSettingsPage: true,
    check: jest.fn(),
    request: jest.fn(),
    openAppSettings: jest.fn(() => Promise.resolve()),
  },
}));
// The real URL exports stay in place and only `links` is replaced. It comes after the spread so
// that the mock wins over an export of the same name.
jest.mock("../../platform/links", () => ({
  ...jest.requireActual("../../platform/links/urls"),
  links: { open: jest.fn() },
}));

/**
 * requireMock returns the registered instance of the doubled module, so a user reported or a
 * failure queued here acts on the same object that importers of that module get.
 */
const fakeIdentity = (jest.requireMock("../../platform/identity") as { identity: IdentityDouble }).identity;
const ACCOUNT = "acc000000000000000000001";
/**
 * Taken at load time, before a test replaces the global. The replacement is a plain assignment,
 * which restoreAllMocks cannot undo, so afterEach puts this back by hand.
 */
const realFetch = globalThis.fetch;
let fetchMock: jest.Mock;

/** The account service's answer to "/deleteAccount": a JSON body, a body that is not JSON, or no network. */
function accountServiceAnswers(answer: unknown) {
  // The two failures happen at different steps: an Error rejects the fetch itself, while a string
  // is parsed only inside json(). "<html>" therefore gives a fetch that succeeds and a json() that
  // rejects with a SyntaxError.
  fetchMock = jest.fn(async () => {
    if (answer instanceof Error) throw answer;
    return { json: async () => (typeof answer === "string" ? JSON.parse(answer) : answer) };
  });
  // The cast is needed because the answer carries json() and nothing else; code that read `ok` or
  // `status` from it would get undefined.
  globalThis.fetch = fetchMock as unknown as typeof fetch;
}

/**
 * Opens the screen for a signed-in user. The user is reported before mounting, since the screen
 * does not redraw on a later identity change and would otherwise stay without its account rows.
 */
async function openSettingsSignedIn(): Promise<Mounted> {
  fakeIdentity.report(testUser());
  setAccountId(ACCOUNT);
  setCurrentIdToken("id-token");
  // The stored id starts as the account's, so that a logout test can see it replaced by the id of
  // the store's own user.
  await AsyncStorage.setItem("userSubscriptionId", ACCOUNT);
  const mounted = await mountScreens({ Setting });
  await openRoute(mounted, "Setting");
  // An empty async act lets promises that are already pending settle and their state updates
  // render before the test looks at the screen.
  await act(async () => undefined);
  return mounted;
}

/**
 * Matches the heading of all three confirmations and gives null when none is open, so one helper
 * serves both for "which dialog" and for "closed".
 */
const dialogTitle = () => screen.queryByText(/^Confirm /);
const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));
/**
 * Searches inside the Modal because "Logout" names both a row and a dialog button, and getByRole
 * throws when it finds two matches.
 */
const pressInDialog = (name: string) =>
  fireEvent.press(within(screen.UNSAFE_getByType(Modal)).getByRole("button", { name }));

// The identity double is shared by all tests, so its call counts are cleared here; otherwise
// toHaveBeenCalledTimes(1) would also count earlier sign-outs. The account service confirms a
// deletion unless a test sets another answer.
beforeEach(async () => {
  await AsyncStorage.clear();
  fakeIdentity.report(null);
  fakeIdentity.signOut.mockClear();
  fakeIdentity.signOutEverywhere.mockClear();
  setAccountId(null);
  setCurrentIdToken(null);
  jest.spyOn(Toast, "show");
  accountServiceAnswers({ status: "Success" });
});
afterEach(() => {
  globalThis.fetch = realFetch;
  jest.restoreAllMocks();
});

describe("the settings screen", () => {
  it("shows only the two settings rows to a signed-out user", async () => {
    const mounted = await mountScreens({ Setting });
    await openRoute(mounted, "Setting");
    expect(screen.getByRole("button", { name: "Notification" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Privacy Policies" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Delete Account" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Logout" })).toBeNull();
    expect(screen.queryByTestId("settings-signed-in-as")).toBeNull();
    // The expected version is read from app.json, so raising it there does not break the test.
    expect(screen.getByText(`Tallivo ${appConfig.expo.version}`)).toBeTruthy();
  });

  it("Appearance: a pick redraws the screen in that scheme and is kept on the device for the next start", async () => {
    // The choice sits in a store that outlives the test, so the starting point is set explicitly.
    await act(() => useSchemeChoice.getState().setChoice("system"));
    const mounted = await mountScreens({ Setting });
    await openRoute(mounted, "Setting");
    const radio = (name: string) => screen.getByRole("radio", { name });
    // A function, not a value: it finds the row again after each redraw, and flatten merges the
    // style list so that the resulting background can be compared.
    const rowBackground = () => StyleSheet.flatten(screen.getByTestId("appearance-row").props.style).backgroundColor;
    expect(radio("System")).toBeChecked();
    expect(rowBackground()).toBe(LIGHT_PALETTE.surface);

    fireEvent.press(radio("Dark"));
    await act(async () => undefined);
    expect(radio("Dark")).toBeChecked();
    expect(radio("System")).not.toBeChecked();
    expect(rowBackground()).toBe(DARK_PALETTE.surface);
    expect(await AsyncStorage.getItem("colorScheme")).toBe("dark");

    // Imitates a new start: memory goes back to an unloaded "system" while storage still holds
    // "dark". The "dark" found after load() can then only have come from the device.
    act(() => useSchemeChoice.setState({ loaded: false, choice: "system" }));
    await act(() => useSchemeChoice.getState().load());
    expect(useSchemeChoice.getState().choice).toBe("dark");
    // beforeEach does not reset this store, so the test puts the choice back for those that
    // follow.
    await act(() => useSchemeChoice.getState().setChoice("system"));
  });

  it("Language: a pick redraws the screen in that language at once, is kept on the device, and Arabic mirrors", async () => {
    const mounted = await mountScreens({ Setting });
    await openRoute(mounted, "Setting");
    const radio = (name: string) => screen.getByRole("radio", { name });
    expect(radio("Device language")).toBeChecked();

    fireEvent.press(radio("Deutsch"));
    await act(async () => undefined);
    expect(radio("Deutsch")).toBeChecked();
    expect(screen.getByText("Sprache")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Datenschutzerklärungen" })).toBeTruthy();
    expect(screen.getByRole("radio", { name: "Dunkel" })).toBeTruthy();
    expect(await AsyncStorage.getItem("language")).toBe("de");
    // German is left to right like the layout this run started with: nothing to restart.
    expect(screen.queryByText("Zum Übernehmen neu starten")).toBeNull();

    fireEvent.press(radio("العربية"));
    await act(async () => undefined);
    expect(screen.getByText("اللغة")).toBeTruthy();
    // A phone lays the screens out right to left only from its next start.
    expect(screen.getByTestId("language-restart")).toHaveTextContent("أعد التشغيل للتطبيق");

    // The screen is in Arabic by now, so the "Device language" option has to be found by its
    // Arabic name. Picking it also returns the texts to English, which the later tests look for.
    fireEvent.press(screen.getByRole("radio", { name: "لغة الجهاز" }));
    await act(async () => undefined);
    expect(screen.getByText("Language")).toBeTruthy();
    expect(await AsyncStorage.getItem("language")).toBe("system");
  });

  it("signs out on all devices after its own confirmation", async () => {
    await openSettingsSignedIn();
    press("Sign out on all devices");
    expect(dialogTitle()).toHaveTextContent("Confirm Sign-out on All Devices");
    expect(screen.getByText("This signs you out on every device where you are signed in, this one too.")).toBeTruthy();
    pressInDialog("Sign out");
    await act(async () => undefined);
    // The two sign-outs are alternatives: the kind of dialog selects one call on the identity, and
    // the local session is emptied either way.
    expect(fakeIdentity.signOutEverywhere).toHaveBeenCalledTimes(1);
    expect(fakeIdentity.signOut).not.toHaveBeenCalled();
    expect(getAccountId()).toBeNull();
    expect(getCurrentIdToken()).toBeNull();
  });

  it("switches from the deletion texts to the logout texts, whose left button logs out", async () => {
    const mounted = await openSettingsSignedIn();
    expect(screen.getByText("Signed in as ann.lee@example.com")).toBeTruthy();
    press("Delete Account");
    expect(dialogTitle()).toHaveTextContent("Confirm Account Deletion");
    // Cancelling first and then opening the logout dialog shows that the kind is replaced at each
    // opening and nothing of the deletion texts remains.
    pressInDialog("Cancel");
    expect(dialogTitle()).toBeNull();

    press("Logout");
    expect(dialogTitle()).toHaveTextContent("Confirm Logout");
    expect(screen.getByText("Are you sure you want to log out?")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Stay In" })).toBeTruthy();
    pressInDialog("Logout");
    await act(async () => undefined);

    expect(fakeIdentity.signOut).toHaveBeenCalledTimes(1);
    // A plain logout must not reach the account service, whose only request here would be the
    // deletion.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(getAccountId()).toBeNull();
    expect(getCurrentIdToken()).toBeNull();
    // Polled, because the new id reaches storage asynchronously and may not be there yet when act
    // returns.
    await waitFor(async () => expect(await AsyncStorage.getItem("userSubscriptionId")).toBe(mounted.store.user.id));
    // Sorted, so the order in which the scopes are opened does not matter. The whole list is
    // compared, so a scope of the signed-in account left open would fail the test as well.
    await waitFor(() =>
      expect(
        mounted.store.scopes
          .list()
          .map((scope) => scope.name)
          .sort(),
      ).toEqual(["APP_ANONYMOUS_SUBSCRIPTION", "LABEL_SUBSCRIPTION", "MONTHLY_ANONYMOUS_SUBSCRIPTION"]),
    );
    expect(currentRoute(mounted)).toBe("Home");
  });

  it.each([
    ["a refusal", { status: "Fail", message: "no such account" }],
    ["no network", new TypeError("Network request failed")],
    ["an answer that is not JSON", "<html>"],
  ])("changes nothing when the service does not confirm the deletion (%s)", async (_case, answer) => {
    // Replaces the confirming answer from beforeEach, and has to run before the deletion is
    // pressed.
    accountServiceAnswers(answer);
    const mounted = await openSettingsSignedIn();
    press("Delete Account");
    pressInDialog("Delete");
    await act(async () => undefined);

    // The token is the one openSettingsSignedIn put into the session. This check also proves that
    // the request was really sent, so the unchanged state below is a response to the answer and
    // not to a missing call.
    expect(fetchMock).toHaveBeenCalledWith(
      expect.stringMatching(/\/deleteAccount$/),
      expect.objectContaining({ method: "DELETE", headers: { "x-access-token": "id-token" } }),
    );
    // The dialog closes on a failed deletion too; what stays as it was is the session and the
    // route.
    expect(dialogTitle()).toBeNull();
    expect(fakeIdentity.signOut).not.toHaveBeenCalled();
    expect(getAccountId()).toBe(ACCOUNT);
    expect(Toast.show).not.toHaveBeenCalled();
    expect(currentRoute(mounted)).toBe("Setting");
  });

  it("after a confirmed deletion shows the toast, signs out and goes back", async () => {
    const mounted = await openSettingsSignedIn();
    press("Delete Account");
    pressInDialog("Delete");
    await act(async () => undefined);

    // The space at the end of text2 is part of the expected text, since objectContaining compares
    // the string exactly.
    expect(Toast.show).toHaveBeenCalledWith(
      expect.objectContaining({ type: "success", text1: "Success", text2: "Your account has been deleted " }),
    );
    // A confirmed deletion ends in the same logout as the Logout row, which is why the identity's
    // signOut is counted here.
    expect(fakeIdentity.signOut).toHaveBeenCalledTimes(1);
    expect(getAccountId()).toBeNull();
    expect(currentRoute(mounted)).toBe("Home");
  });

  it("stays signed in when the sign-out fails", async () => {
    // Only the next call rejects, so the double goes back to its usual behaviour afterwards.
    fakeIdentity.signOut.mockRejectedValueOnce(new Error("offline"));
    jest.spyOn(console, "log").mockImplementation(() => undefined);
    const mounted = await openSettingsSignedIn();
    press("Logout");
    pressInDialog("Logout");
    await act(async () => undefined);
    expect(dialogTitle()).toBeNull();
    expect(getAccountId()).toBe(ACCOUNT);
    expect(currentRoute(mounted)).toBe("Setting");
  });
});

describe("the notification row", () => {
  // Builds a permission object whose request gives the wanted answer. check gives undefined unless
  // a test overrides it, as the browser cases do; `as never` at the calls gets the partial object
  // past the parameter type.
  const permission = (answer: Promise<string>) => ({
    check: jest.fn(),
    request: jest.fn(() => answer),
    openAppSettings: jest.fn(() => Promise.resolve()),
  });

  // A null type means that no toast may appear: "limited" and "unavailable" stay silent, while
  // "blocked" and "denied" share one text.
  it.each([
    ["granted", "success", "Permissions already granted"],
    ["blocked", "error", "User declined permissions request"],
    ["denied", "error", "User declined permissions request"],
    ["limited", null, null],
    ["unavailable", null, null],
  ])("on iOS, status %s gives %s toast %j", async (status, type, message) => {
    jest.spyOn(Toast, "show");
    await notificationRowAction("ios", permission(Promise.resolve(status)) as never);
    if (type === null) expect(Toast.show).not.toHaveBeenCalled();
    else expect(Toast.show).toHaveBeenCalledWith(expect.objectContaining({ type, text2: message }));
  });

  it("on iOS a failed query is told as declined; elsewhere the system settings open", async () => {
    jest.spyOn(Toast, "show");
    await notificationRowAction("ios", permission(Promise.reject(new Error("no"))) as never);
    expect(Toast.show).toHaveBeenCalledWith(
      expect.objectContaining({ type: "error", text2: "User declined permissions request" }),
    );

    // The answer would be "granted", yet it must not be asked for: on Android the row goes
    // straight to the system settings.
    const android = permission(Promise.resolve("granted"));
    await notificationRowAction("android", android as never);
    expect(android.openAppSettings).toHaveBeenCalled();
    expect(android.request).not.toHaveBeenCalled();
  });

  // Only "denied" leads to a question, and then the answer picks the toast: denied, asked,
  // "blocked" gives the site settings text. The other three states are reported directly from
  // check.
  it.each<[string, string | null, string, string, boolean]>([
    // what the browser says now, what it answers when asked, the toast, its text, asked?
    ["denied", "granted", "success", WEB_NOTIFICATIONS_ON, true],
    ["denied", "denied", "error", WEB_NOTIFICATIONS_NOT_ALLOWED, true],
    ["denied", "blocked", "error", WEB_NOTIFICATIONS_BLOCKED, true],
    ["granted", null, "success", WEB_NOTIFICATIONS_ON, false],
    ["blocked", null, "error", WEB_NOTIFICATIONS_BLOCKED, false],
    ["unavailable", null, "error", WEB_NOTIFICATIONS_UNAVAILABLE, false],
  ])("in the browser, permission %s (asked: %s) gives %s toast %j", async (now, answer, type, message, asked) => {
    jest.spyOn(Toast, "show");
    // check comes after the spread so that it replaces the empty one from the helper.
    const web = { ...permission(Promise.resolve(answer ?? "")), check: jest.fn(async () => now) };
    await notificationRowAction("web", web as never);
    expect(web.request).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(web.openAppSettings).not.toHaveBeenCalled();
    expect(Toast.show).toHaveBeenCalledWith(expect.objectContaining({ type, text2: message }));
  });
});
