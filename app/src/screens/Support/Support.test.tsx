import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { Support } from "./Support";

const submit = () => screen.getByRole("button", { name: "Submit" });
const isDisabled = () => submit().props.accessibilityState?.disabled === true;
const explanation = () => screen.getByPlaceholderText("please explain the issue ");

async function choose(issue: "App crash issue" | "other") {
  fireEvent.press(screen.getByRole("combobox", { name: "Select issue" }));
  fireEvent.press(screen.getByRole("menuitem", { name: issue }));
  await act(async () => undefined);
}

beforeEach(async () => {
  render(<Support />);
  await act(async () => undefined);
});

describe("the issue report form", () => {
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
    await choose("App crash issue");
    expect(screen.queryByPlaceholderText("Enter issue title")).toBeNull();
    expect(screen.queryByRole("menuitem")).toBeNull();
  });

  it("keeps the explanation to 256 characters", () => {
    fireEvent.changeText(explanation(), "y".repeat(257));
    expect(explanation().props.value).toHaveLength(256);
  });
});
