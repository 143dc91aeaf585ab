/*
 * Turns the recorded payments into spending figures in the display currency and draws them as
 * tiles, a month chart and a split by category and label. Payments are first passed through
 * countedPayments together with the subscriptions, and the figure helpers then work on that one
 * list with one shared converter. The tiles and the month chart are worked out from today's date,
 * while the split follows the month or year chosen on screen, which the chart only marks by
 * highlighting. The chosen period is the only state kept here; the figures are worked out again on
 * each render. When there are neither payments nor subscriptions, a short invitation to add one
 * takes the place of the figures.
 */
import { todayLocal } from "@tallivo/contract";
import { useNavigation } from "@react-navigation/native";
import { useQuery } from "@tallivo/objectstore/react";
import { useMemo, useState } from "react";
import { Pressable, ScrollView, StyleSheet, View, type TextStyle } from "react-native";

import { useCurrencyStore } from "../../store/currencyStore";
import { moneyText } from "../../store/money";
import { LABEL, MONTHLY, SUBSCRIPTION, type Label, type Monthly, type Subscription } from "../../store/records";
import { useCurrency } from "../../store/useCurrency";
import { Button } from "../../widgets/Button";
import { MaterialCommunityIcons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import {
  averagePerMonth,
  byCategory,
  byLabel,
  countedPayments,
  converter,
  lastTwelveMonths,
  NO_LABEL_KEY,
  shiftPeriod,
  yearFigures,
  type Period,
  type Share,
} from "./insightsFigures";
import { Legend, percentText } from "./Legend";
import { MonthBars } from "./MonthBars";
import { ShareBars } from "./ShareBars";
import { ShareRing } from "./ShareRing";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";
import { Picture } from "../../widgets/pictures/Picture";
import { formatNumber, monthName, monthYearText, useMirrored, useT } from "../../i18n";
import { categoryName } from "../shared/scheduleTexts";

/** Ring colours for categories, in order of size. */

const periodName = (period: Period) =>
  period.month === undefined
    ? formatNumber(period.year, { useGrouping: false })
    : monthYearText(period.month, period.year);
/**
 * Bar captions leave out the year; monthsText, which stands for the chart in accessibility,
 * carries it.
 */
const shortMonth = (month: number) => monthName(month, "short");

/** Where the money goes: the last twelve months, the split of a month or a year, the year's figures. */
export function Insights() {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("insights");
  // Goes on both chevrons as a style, so the pair stays consistent with the direction of the
  // layout.
  const mirrored = useMirrored();
  const records = useQuery<Monthly>(MONTHLY);
  // Needed beyond countedPayments: the year's figures and the label split take the subscriptions
  // too, and the empty check below counts them.
  const subscriptions = useQuery<Subscription>(SUBSCRIPTION);
  // A shared subscription's payments count at the user's part.
  const payments = useMemo(() => countedPayments(records, subscriptions), [records, subscriptions]);
  const labels = useQuery<Label>(LABEL);
  const { getCurrencyRate } = useCurrency();
  const storeCurrency = useCurrencyStore((state) => state.storeCurrency);
  // Read again on each render, so a render after midnight moves the tiles and the month chart to
  // the new day. The chosen period does not follow, because its starting value is used on the
  // first render only.
  const today = todayLocal(new Date());
  // A period without a month means the whole year. Months count from 0, so January is 0 and
  // December is 11.
  const [period, setPeriod] = useState<Period>({ year: today.year, month: today.month });

  // Every figure below goes through this one converter, so totals from payments in different
  // currencies can be added and compared. It is rebuilt when the rate lookup or the display
  // currency changes.
  const convert = useMemo(() => converter(getCurrencyRate, storeCurrency), [getCurrencyRate, storeCurrency]);
  // Expects a value that convert has already brought into the display currency; it is given no
  // source currency to convert from.
  const money = (value: number) => moneyText(value, storeCurrency);

  // These figures are worked out before the empty check further down, so the helpers must cope
  // with empty lists.
  const months = lastTwelveMonths(payments, convert, today);
  // Takes today and not the chosen period: stepping back to an earlier year leaves the tiles as
  // they are.
  const year = yearFigures(payments, subscriptions, convert, today);
  // Built from the same months as the chart, so the average tile and the bars rest on the same
  // numbers.
  const average = averagePerMonth(months);
  // The figures name the stored categories and "No label"; the screen names them in the language on screen.
  const categories = byCategory(payments, convert, period, colors.chart).map((share) => ({
    ...share,
    name: categoryName(share.name),
  }));
  // The share without a label is recognised by its key and not by its name, so a user's label that
  // happens to have the same name is not replaced by the translated text.
  const labelShares = byLabel(payments, subscriptions, labels, convert, period, colors.separator).map((share) =>
    share.key === NO_LABEL_KEY ? { ...share, name: t("noLabel") } : share,
  );
  // Summed from the categories and used as the whole for the label percentages as well. The label
  // shares are not summed for this, so their percentages need not add up to 100.
  const periodTotal = categories.reduce((sum, share) => sum + share.total, 0);

  // Must stay below all the hooks above, since React needs the same hooks in the same order on
  // each render. Subscriptions without payments still get the full screen, where the cards show
  // their own empty texts.
  if (payments.length === 0 && subscriptions.length === 0) return <NoInsights />;

  // The chart is exposed as a single image, so this text is how its amounts reach a screen reader:
  // month, year and amount, with a semicolon between months.
  const monthsText = t("monthsText", {
    months: months.map((m) => `${monthYearText(m.month, m.year)} ${money(m.total)}`).join("; "),
  });
  // Percentages are taken of periodTotal for both kinds. With a period total of 120, a share of 30
  // reads as its name, the amount and 25%, matching the legend row because both use percentText.
  const sharesText = (what: "byCategoryText" | "byLabelText", shares: readonly Share[]) =>
    t(what, {
      period: periodName(period),
      shares: shares.map((s) => `${s.name} ${money(s.total)} (${percentText(s.total, periodTotal)})`).join("; "),
    });

  // In the chart, a bar is highlighted when it lies in the chosen period. With bars from April
  // 2024 to March 2025, choosing the year 2025 highlights three bars, choosing February 2025
  // highlights one, and a period outside the bars highlights none. The category and label sections
  // appear together or not at all, depending on whether the period has any category share.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.tiles}>
        <Tile title={t("soFar")} value={money(year.soFar)} />
        <Tile title={t("projected", { year: periodName({ year: today.year }) })} value={money(year.projected)} />
        <Tile title={t("average")} value={money(average)} />
      </View>

      <View style={styles.card}>
        <TextComponent style={styles.cardTitle} accessibilityRole="header">
          {t("last12")}
        </TextComponent>
        {/* Bars of nothing would only show an axis made up for them. */}
        {months.every((m) => m.total === 0) ? (
          <TextComponent style={styles.empty}>{t("nothingSpent")}</TextComponent>
        ) : (
          <MonthBars
            bars={months.map((m) => ({
              key: `${m.year}-${m.month}`,
              short: shortMonth(m.month),
              value: m.total,
              highlight: m.year === period.year && (period.month === undefined || m.month === period.month),
            }))}
            accessibilityLabel={monthsText}
            topText={(top) => moneyText(top, storeCurrency)}
          />
        )}
      </View>

      <View style={styles.card}>
        <View style={styles.switchRow}>
          {(["Month", "Year"] as const).map((kind) => {
            // Both sides say "year": the Year button is selected when the period has no month, and
            // the Month button when it has one.
            const selected = (kind === "Year") === (period.month === undefined);
            // Switching to Year drops the month, so switching back cannot restore it. The current
            // year then opens at today's month and another year at December: March 2023, then
            // Year, then Month gives December 2023 when today is in 2025. Pressing Month while a
            // month is already chosen keeps that month.
            return (
              <Pressable
                key={kind}
                onPress={() =>
                  setPeriod(
                    kind === "Year"
                      ? { year: period.year }
                      : { year: period.year, month: period.month ?? (period.year === today.year ? today.month : 11) },
                  )
                }
                accessibilityRole="button"
                accessibilityState={{ selected }}
                accessibilityLabel={t(kind === "Year" ? "byYear" : "byMonth")}
                style={[styles.switch, selected && styles.switchOn]}
              >
                <TextComponent style={[styles.switchText, selected && styles.switchTextOn]}>
                  {t(kind === "Year" ? "year" : "month")}
                </TextComponent>
              </Pressable>
            );
          })}
        </View>
        <View style={styles.periodRow}>
          <Pressable
            onPress={() => setPeriod(shiftPeriod(period, -1))}
            accessibilityRole="button"
            accessibilityLabel={t("previous")}
            hitSlop={12}
          >
            <MaterialCommunityIcons name="chevron-left" size={26} color={colors.primaryContent} style={mirrored} />
          </Pressable>
          <TextComponent style={styles.periodName} accessibilityRole="header" testID="insights-period">
            {periodName(period)}
          </TextComponent>
          <Pressable
            onPress={() => setPeriod(shiftPeriod(period, 1))}
            accessibilityRole="button"
            accessibilityLabel={t("next")}
            hitSlop={12}
          >
            <MaterialCommunityIcons name="chevron-right" size={26} color={colors.primaryContent} style={mirrored} />
          </Pressable>
        </View>
        <TextComponent style={styles.periodTotal}>{t("total", { amount: money(periodTotal) })}</TextComponent>

        {categories.length === 0 ? (
          <TextComponent style={styles.empty}>{t("noPayments", { period: periodName(period) })}</TextComponent>
        ) : (
          <>
            <TextComponent style={styles.sectionTitle} accessibilityRole="header">
              {t("byCategory")}
            </TextComponent>
            <View style={styles.ringRow}>
              <ShareRing shares={categories} accessibilityLabel={sharesText("byCategoryText", categories)} />
              <Legend shares={categories} money={money} whole={periodTotal} />
            </View>
            <TextComponent style={styles.sectionTitle} accessibilityRole="header">
              {t("byLabel")}
            </TextComponent>
            <ShareBars shares={labelShares} accessibilityLabel={sharesText("byLabelText", labelShares)} />
            <Legend shares={labelShares} money={money} whole={periodTotal} />
            <TextComponent style={styles.note}>{t("twoLabels")}</TextComponent>
          </>
        )}
      </View>
    </ScrollView>
  );
}

// With nothing recorded yet there is nothing to chart: the screen says so and offers the first step.
function NoInsights() {
  // This component replaces only what Insights returns. Insights itself stays mounted with its
  // queries and chosen period, so the figures can take over once there is something to show.
  const styles = useThemedStyles(makeStyles);
  const navigation = useNavigation();
  const t = useT("insights");
  return (
    <View style={styles.noInsights}>
      <Picture name="emptyBox" style={styles.noInsightsImage} />
      <TextComponent style={styles.noInsightsText}>{t("none")}</TextComponent>
      <Button
        title={t("addFirst")}
        onPress={() => navigation.navigate("AddApp")}
        style1={styles.noInsightsButton}
        textStyle={styles.noInsightsButtonText}
      />
    </View>
  );
}

/**
 * The outer view is one accessible element, so a screen reader announces title and amount together
 * instead of as two separate stops.
 */
function Tile({ title, value }: { title: string; value: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.tile} accessible accessibilityLabel={`${title}: ${value}`}>
      <TextComponent style={styles.tileTitle}>{title}</TextComponent>
      <TextComponent style={styles.tileValue}>{value}</TextComponent>
    </View>
  );
}

/**
 * Shared by Insights, NoInsights and Tile, each of which asks for the styles itself, so a changed
 * key can affect all three. It is a function of the palette because the colours depend on the
 * theme.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    content: { padding: 12, gap: 12, paddingBottom: 40 },
    // Tiles wrap to a new row, and an amount to a new line, rather than cut the amount.
    tiles: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
    tile: {
      flexGrow: 1,
      flexBasis: 100,
      backgroundColor: colors.primary,
      borderRadius: 12,
      padding: 10,
      minHeight: 72,
      justifyContent: "space-between",
    },
    tileTitle: { color: colors.onPrimary, fontSize: 12 },
    tileValue: { color: colors.onPrimary, fontSize: 15, fontWeight: "700", wordBreak: "break-word" } as TextStyle,
    card: {
      backgroundColor: colors.surface,
      borderRadius: 12,
      padding: 14,
      borderWidth: 1,
      borderColor: colors.border,
      gap: 8,
    },
    cardTitle: { fontSize: 17, fontWeight: "600", color: colors.text },
    switchRow: {
      flexDirection: "row",
      alignSelf: "center",
      backgroundColor: colors.primaryLight,
      borderRadius: 18,
      padding: 3,
    },
    switch: { paddingHorizontal: 22, paddingVertical: 6, borderRadius: 15 },
    switchOn: { backgroundColor: colors.primary },
    switchText: { fontSize: 14, color: colors.primaryContent },
    switchTextOn: { color: colors.onPrimary },
    periodRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
    periodName: { fontSize: 17, fontWeight: "600", color: colors.text },
    periodTotal: { fontSize: 14, color: colors.textLight, textAlign: "center" },
    sectionTitle: { fontSize: 15, fontWeight: "600", color: colors.text, marginTop: 8 },
    ringRow: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 10 },
    empty: { fontSize: 15, color: colors.categoryText, textAlign: "center", paddingVertical: 24 },
    note: { fontSize: 12, color: colors.textLight },
    noInsights: {
      flex: 1,
      alignItems: "center",
      paddingTop: 80,
      paddingHorizontal: 24,
      gap: 14,
      backgroundColor: colors.background,
    },
    noInsightsImage: { width: 67, height: 67 },
    noInsightsText: { fontSize: 16, color: colors.categoryText, textAlign: "center" },
    noInsightsButton: { width: "80%", maxWidth: 360 },
    noInsightsButtonText: { fontSize: 17 },
  });
