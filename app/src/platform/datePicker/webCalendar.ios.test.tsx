/*
 * Presses the web calendar's buttons by their accessible names and reads its title and the
 * confirmed date. Covered are the jump through the year view, the limit set by the latest day, and
 * single steps across a year's end.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

// The browser's picker, drawn here with the phone toolkit's stand-ins.
import { DatePicker } from "./index.web";

/**
 * getByRole throws unless exactly one button has this name, so each press also checks that the
 * button is there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));
/**
 * The cast holds because the header's only child is one string.
 */
const title = () => screen.getByRole("header").props.children as string;

function open(value: Date, maximumDate?: Date) {
  const onConfirm = jest.fn();
  render(<DatePicker visible value={value} maximumDate={maximumDate} onConfirm={onConfirm} onCancel={jest.fn()} />);
  return onConfirm;
}

describe("the web date picker", () => {
  it("jumps by year and month in the year view, then picks a day there", () => {
    const onConfirm = open(new Date(2026, 11, 24, 9, 30));
    expect(title()).toBe("December 2026");
    press("Choose month and year");
    expect(title()).toBe("2026");
    // Two steps of twelve months: December 2026 to December 2024.
    press("Previous year");
    press("Previous year");
    expect(title()).toBe("2024");
    press("February 2024");
    expect(title()).toBe("February 2024");
    // This button exists only if the grid gives the leap year's February 29 days.
    press("February 29, 2024");
    press("Confirm");
    // The chosen day at the time of day of the value it opened on.
    expect(onConfirm).toHaveBeenCalledWith(new Date(2024, 1, 29, 9, 30));
  });

  it("keeps months and years after the latest day out of reach", () => {
    // Opens on 10 June 2025 with 4 July 2025 as the latest day.
    open(new Date(2025, 5, 10), new Date(2025, 6, 4));
    press("Choose month and year");
    expect(screen.getByRole("button", { name: "Next year" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "July 2025" })).not.toBeDisabled();
    expect(screen.getByRole("button", { name: "August 2025" })).toBeDisabled();
    press("Previous year");
    // 1 January 2025 is within the limit, so 2024 can move forward again.
    expect(screen.getByRole("button", { name: "Next year" })).not.toBeDisabled();
    expect(screen.getByRole("button", { name: "December 2024" })).not.toBeDisabled();
    press("Next year");
    press("July 2025");
    expect(screen.getByRole("button", { name: "Next month" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "July 5, 2025" })).toBeDisabled();
  });

  it("still moves one month at a time with the arrows", () => {
    // Without a latest day, nothing blocks the forward arrow.
    open(new Date(2026, 0, 15));
    press("Previous month");
    expect(title()).toBe("December 2025");
    press("Next month");
    press("Next month");
    expect(title()).toBe("February 2026");
  });
});
