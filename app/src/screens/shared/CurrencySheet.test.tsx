/*
 * Opens the currency sheet through its ref from a small host, then checks searching, the row order
 * and what survives a closing. Rows are read by accessibility label in screen order, so the
 * expectations cover order as well as content. The sheet stays mounted while closed, which lets a
 * test close and reopen the same host to see whether its state was kept or reset.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { useRef } from "react";
import { StyleSheet, Text } from "react-native";

import type { BottomSheetHandle } from "../../widgets/BottomSheet";
import { CurrencySheet } from "./CurrencySheet";

const TOP = ["USD", "EUR", "GBP", "AED", "CAD", "AUD"];

function Host({ setCurrency }: { setCurrency: (code: string) => void }) {
  const sheet = useRef<BottomSheetHandle>(null);
  return (
    <>
      <Text onPress={() => sheet.current?.open()}>open</Text>
      <CurrencySheet ref={sheet} setCurrency={setCurrency} />
    </>
  );
}

/**
 * Throws when there is no row, so the search cases, one of which expects none, query the rows
 * themselves.
 */
const rows = () => screen.getAllByTestId("currency-row").map((row) => row.props.accessibilityLabel as string);
const field = () => screen.getByPlaceholderText("search currency");
/**
 * The closed layer has display "none" and must still be found, so hidden elements are asked for
 * explicitly.
 */
const isOpen = () =>
  StyleSheet.flatten(screen.getByTestId("sheet-layer", { includeHiddenElements: true }).props.style)?.display !==
  "none";

function openSheet(setCurrency = jest.fn()) {
  render(<Host setCurrency={setCurrency} />);
  fireEvent.press(screen.getByText("open"));
  return setCurrency;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("CurrencySheet", () => {
  // A match may sit anywhere in the code, as "au" finding XAU shows. For "u", USD, EUR and AUD
  // come last because the rows keep the order of the full list, with no top rows placed above
  // them.
  it.each([
    ["eur", "EUR", ["EUR"]],
    ["u", "U", ["CUC", "CUP", "HUF", "MUR", "RUB", "UAH", "UGX", "UYU", "UZS", "XAU", "USD", "EUR", "AUD"]],
    ["au", "AU", ["XAU", "AUD"]],
    ["Das", "DAS", ["DASH"]],
    ["qq", "QQ", []],
  ])("typing %j shows %j in the field and the rows %j, without top rows", (typed, shownText, expected) => {
    openSheet();
    fireEvent.changeText(field(), typed);
    expect(field().props.value).toBe(shownText);
    expect(screen.queryAllByTestId("currency-row").map((r) => r.props.accessibilityLabel)).toEqual(expected);
  });

  it("shows the six top rows and then the 146 others, each code once, while the search is empty", () => {
    openSheet();
    // Typing and then erasing checks the way back from a filtered list, not just the initial
    // state. The result is 6 + 146 = 152 rows, and the set shows that no top code is repeated
    // further down.
    fireEvent.changeText(field(), "u");
    fireEvent.changeText(field(), "");
    const shown = rows();
    expect(shown.slice(0, 6)).toEqual(TOP);
    expect(shown).toHaveLength(152);
    expect(new Set(shown).size).toBe(152);
  });

  it("keeps the filtered list when closed without a choice", () => {
    openSheet();
    fireEvent.changeText(field(), "au");
    // The backdrop closes the sheet without a choice, so the code that resets the search does not
    // run.
    fireEvent.press(screen.getByTestId("sheet-backdrop"));
    expect(isOpen()).toBe(false);
    fireEvent.press(screen.getByText("open"));
    expect(field().props.value).toBe("AU");
    expect(rows()).toEqual(["XAU", "AUD"]);
  });

  // GBP is picked from the unfiltered list, XAU from a filtered one.
  it.each([
    ["GBP", ""],
    ["XAU", "au"],
  ])("choosing %s reports only the code, closes and resets", (code, typed) => {
    const setCurrency = openSheet();
    if (typed) fireEvent.changeText(field(), typed);
    fireEvent.press(screen.getByRole("button", { name: code }));
    expect(setCurrency).toHaveBeenCalledTimes(1);
    expect(setCurrency).toHaveBeenCalledWith(code);
    expect(isOpen()).toBe(false);
    // Reopening shows that the choice really reset the search and the list, and did not merely
    // hide them.
    fireEvent.press(screen.getByText("open"));
    expect(field().props.value).toBe("");
    expect(rows().slice(0, 6)).toEqual(TOP);
    expect(rows()).toHaveLength(152);
  });
});
