/*
 * Draws a month calendar in a dialog layer, with a second view of the year's months for longer
 * jumps. Two pieces of state stay apart: the day picked, which Confirm reports, and the month on
 * display, which the arrows and month buttons change. Every limit is derived from maximumDate
 * through the helpers in calendar.ts, which compare whole local days. Nothing reaches the caller
 * until Confirm or a cancel.
 */
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { DialogLayer } from "../../widgets/dialogLayer";
import { OverlayButton } from "../../widgets/OverlayButton";
import { FONT_FAMILY } from "../../widgets/fonts";
import { isAfterDay, monthGrid, monthSelectable, sameDay, withTimeOf } from "./calendar";
import type { DatePickerProps } from "./types";
import { useThemedStyles, type Palette } from "../../widgets/theme";
import {
  formatLocalDate,
  formatNumber,
  monthName,
  monthYearText,
  useMirrored,
  useT,
  weekdayInitials,
} from "../../i18n";

/**
 * Without this option a locale's digit grouping could turn 2026 into "2,026".
 */
const yearText = (year: number) => formatNumber(year, { useGrouping: false });

export type { DatePickerProps } from "./types";

/**
 * Zero-based, 0 to 11, as Date and the calendar helpers count months.
 */
const MONTHS = Array.from({ length: 12 }, (_, month) => month);

/** The browser has no modal date picker of its own that fits the app, so this one draws a month. */
export function DatePicker(props: DatePickerProps) {
  // Calendar is mounted only while visible, so each opening starts with fresh state: the day and
  // month of `value`, in the month view.
  if (!props.visible) return null;
  return <Calendar {...props} />;
}

/**
 * Browsing never changes the picked day, so Confirm can report a day that is not on screen: open
 * on 24 December, go back to November, press Confirm, and 24 December is given.
 */
function Calendar({ value, maximumDate, onConfirm, onCancel }: DatePickerProps) {
  const styles = useThemedStyles(makeStyles);
  const t = useT("common");
  const mirrored = useMirrored();
  // Until a day is tapped this is `value` itself, so an immediate Confirm gives it back unchanged.
  const [picked, setPicked] = useState(() => value);
  // Only year and month are kept, since the grid needs no day: 24 December 2026 gives year 2026,
  // month 11.
  const [shown, setShown] = useState(() => ({ year: value.getFullYear(), month: value.getMonth() }));
  // The month view shows days; the year view shows a year's months, to jump by month and year.
  const [yearView, setYearView] = useState(false);
  // The updater form builds on the latest state, so quick presses add up instead of starting from
  // the same month.
  const moveMonth = (by: number) =>
    setShown(({ year, month }) => {
      // Date carries an out-of-range month into the neighbouring year: January 2026 with -1
      // becomes month -1 of 2026, which is December 2025. Day 1 exists in each month; a day such
      // as 31 could spill over into the month after the one wanted.
      const next = new Date(year, month + by, 1);
      return { year: next.getFullYear(), month: next.getMonth() };
    });
  // Going forward is allowed while the first day of the next year or month is not after the limit.
  // With 4 July 2025 as the latest day, June leads on to July, but July stops because 1 August is
  // too late. Without a maximumDate it stays open, and going back has no limit in either view.
  const canGoForward = yearView
    ? monthSelectable(shown.year + 1, 0, maximumDate)
    : monthSelectable(shown.year, shown.month + 1, maximumDate);
  // A year is moved as twelve months, so the month on display is kept: February 2026 goes back to
  // February 2025.
  const move = (by: number) => (yearView ? moveMonth(12 * by) : moveMonth(by));

  // The full-size cancel Pressable is a sibling drawn before the panel, not its parent. It lies
  // underneath, so a tap inside the panel does not count as a tap on the backdrop. The forward
  // arrow uses canGoForward three ways: to disable the press, to tell assistive technology and to
  // fade.
  return (
    <DialogLayer visible layer="picker" onRequestClose={onCancel} accessibilityLabel={t("datePicker.label")}>
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onCancel}
          accessibilityRole="button"
          accessibilityLabel={t("datePicker.close")}
        />
        <View style={styles.panel} accessibilityRole="none" accessibilityLabel={t("datePicker.label")}>
          <View style={styles.head}>
            <Pressable
              onPress={() => move(-1)}
              accessibilityRole="button"
              accessibilityLabel={yearView ? t("datePicker.previousYear") : t("datePicker.previousMonth")}
              style={styles.arrow}
            >
              <Text style={[styles.arrowText, mirrored]}>‹</Text>
            </Pressable>
            <OverlayButton
              onPress={() => setYearView((open) => !open)}
              accessibilityLabel={
                yearView ? t("datePicker.monthsOf", { year: yearText(shown.year) }) : t("datePicker.chooseMonth")
              }
              style={styles.titleButton}
            >
              <Text style={styles.title} accessibilityRole="header">
                {yearView ? yearText(shown.year) : monthYearText(shown.month, shown.year)}
              </Text>
              <Text style={styles.titleMark}>{yearView ? "▴" : "▾"}</Text>
            </OverlayButton>
            <Pressable
              onPress={() => canGoForward && move(1)}
              disabled={!canGoForward}
              accessibilityRole="button"
              accessibilityLabel={yearView ? t("datePicker.nextYear") : t("datePicker.nextMonth")}
              accessibilityState={{ disabled: !canGoForward }}
              style={[styles.arrow, !canGoForward && styles.disabled]}
            >
              <Text style={[styles.arrowText, mirrored]}>›</Text>
            </Pressable>
          </View>
          {yearView ? (
            <View style={styles.months}>
              {MONTHS.map((month) => {
                // The short name is also the React key, so the twelve names must differ from each
                // other in every language. The accessibility label carries the full month and year
                // instead.
                const name = monthName(month, "short");
                // A month is blocked only when even its first day is too late: with 4 July 2025 as
                // the limit, July stays open and August does not.
                const blocked = !monthSelectable(shown.year, month, maximumDate);
                // Marks the month on display, not the month of the picked day, so the mark stays
                // on the same month while the years change.
                const current = month === shown.month;
                return (
                  <Pressable
                    key={name}
                    onPress={() => {
                      // Only the display moves here, and the view returns to days; the picked day
                      // waits for a tap in the grid.
                      setShown({ year: shown.year, month });
                      setYearView(false);
                    }}
                    disabled={blocked}
                    accessibilityRole="button"
                    accessibilityLabel={monthYearText(month, shown.year)}
                    accessibilityState={{ disabled: blocked, selected: current }}
                    style={[styles.monthCell, current && styles.selected, blocked && styles.disabled]}
                  >
                    <Text style={[styles.dayText, current && styles.selectedText]}>{name}</Text>
                  </Pressable>
                );
              })}
            </View>
          ) : (
            <>
              <View style={styles.week}>
                {weekdayInitials().map((d, i) => (
                  <Text key={i} style={[styles.cell, styles.weekday]}>
                    {d}
                  </Text>
                ))}
              </View>
              {monthGrid(shown.year, shown.month).map((week, w) => (
                <View key={w} style={styles.week}>
                  {week.map((day, i) => {
                    // The gaps before the first and after the last day still need a cell, or the
                    // days would stretch out of their weekday columns. January 2026 starts on a
                    // Thursday, so four empty cells come first.
                    if (!day) return <View key={i} style={styles.cell} />;
                    // Compares calendar days, so the limit's own day can be tapped whatever time
                    // maximumDate carries.
                    const blocked = isAfterDay(day, maximumDate);
                    // Grid days are at midnight while the picked date carries the time of `value`,
                    // so comparing the timestamps would seldom match.
                    const selected = sameDay(day, picked);
                    // A tap stores the cell's day with the time of `value`: 29 February 2024 with
                    // a value at 09:30 becomes 29 February 2024, 09:30. Because the time is added
                    // here, Confirm can pass the picked date on as it is.
                    return (
                      <Pressable
                        key={i}
                        onPress={() => setPicked(withTimeOf(day, value))}
                        disabled={blocked}
                        accessibilityRole="button"
                        accessibilityLabel={formatLocalDate(day, "long")}
                        accessibilityState={{ disabled: blocked, selected }}
                        style={[styles.cell, styles.day, selected && styles.selected, blocked && styles.disabled]}
                      >
                        <Text style={[styles.dayText, selected && styles.selectedText]}>{day.getDate()}</Text>
                      </Pressable>
                    );
                  })}
                </View>
              ))}
            </>
          )}
          <View style={styles.buttons}>
            <Pressable onPress={onCancel} accessibilityRole="button" accessibilityLabel={t("cancel")}>
              <Text style={styles.button}>{t("cancel")}</Text>
            </Pressable>
            <Pressable onPress={() => onConfirm(picked)} accessibilityRole="button" accessibilityLabel={t("confirm")}>
              <Text style={styles.button}>{t("confirm")}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </DialogLayer>
  );
}

/**
 * Each cell takes an equal share of its row, which makes seven columns for weekday initials and
 * days alike. Month cells are 31% wide, so three fit in a row (93%) and a fourth wraps. The corner
 * radius of days and months is half their height, which rounds the ends fully. The weekday line
 * height equals the cell height, which centres the initials vertically. `selected` and `disabled`
 * come last in the style arrays, so they win over the base styles.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: "center", justifyContent: "center" },
    panel: { width: "90%", maxWidth: 360, backgroundColor: colors.surface, borderRadius: 12, padding: 16 },
    head: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", marginBottom: 8 },
    title: { fontFamily: FONT_FAMILY, fontSize: 18, fontWeight: "600", color: colors.text },
    arrow: { width: 40, height: 40, alignItems: "center", justifyContent: "center" },
    titleButton: {
      flexDirection: "row",
      alignItems: "center",
      gap: 6,
      paddingHorizontal: 8,
      paddingVertical: 6,
      borderRadius: 8,
    },
    titleMark: { fontSize: 12, color: colors.primaryContent },
    months: { flexDirection: "row", flexWrap: "wrap", justifyContent: "space-between", rowGap: 10, paddingVertical: 8 },
    monthCell: { width: "31%", height: 44, borderRadius: 22, alignItems: "center", justifyContent: "center" },
    arrowText: { fontSize: 28, color: colors.primaryContent },
    week: { flexDirection: "row" },
    cell: { flex: 1, height: 40, alignItems: "center", justifyContent: "center", textAlign: "center" },
    weekday: { fontFamily: FONT_FAMILY, color: colors.placeholder, lineHeight: 40 },
    day: { borderRadius: 20 },
    dayText: { fontFamily: FONT_FAMILY, fontSize: 15, color: colors.text },
    selected: { backgroundColor: colors.primary },
    selectedText: { color: colors.onPrimary, fontWeight: "600" },
    disabled: { opacity: 0.3 },
    buttons: {
      flexDirection: "row",
      justifyContent: "flex-end",
      gap: 24,
      paddingTop: 12,
      marginTop: 8,
      borderTopWidth: 1,
      borderTopColor: colors.border,
    },
    button: { fontFamily: FONT_FAMILY, color: colors.primaryContent, fontSize: 16, fontWeight: "600" },
  });
