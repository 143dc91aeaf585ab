import { todayLocal } from "@tallivo/contract";
import { useNavigation } from "@react-navigation/native";
import { useQuery } from "@tallivo/objectstore/react";
import { useMemo, useState } from "react";
import { Pressable, ScrollView, StyleSheet, View, type TextStyle } from "react-native";

import { useCurrencyStore } from "../../store/currencyStore";
import { listOfMonths } from "../../store/dateRules";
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
  converter,
  lastTwelveMonths,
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

/** Ring colours for categories, in order of size. */

const periodName = (period: Period) =>
  period.month === undefined ? String(period.year) : `${listOfMonths[period.month]} ${period.year}`;
const shortMonth = (month: number) => listOfMonths[month].slice(0, 3);

/** Where the money goes: the last twelve months, the split of a month or a year, the year's figures. */
export function Insights() {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const payments = useQuery<Monthly>(MONTHLY);
  const subscriptions = useQuery<Subscription>(SUBSCRIPTION);
  const labels = useQuery<Label>(LABEL);
  const { getCurrencyRate } = useCurrency();
  const storeCurrency = useCurrencyStore((state) => state.storeCurrency);
  const today = todayLocal(new Date());
  const [period, setPeriod] = useState<Period>({ year: today.year, month: today.month });

  const convert = useMemo(() => converter(getCurrencyRate, storeCurrency), [getCurrencyRate, storeCurrency]);
  const money = (value: number) => moneyText(value, storeCurrency);

  const months = lastTwelveMonths(payments, convert, today);
  const year = yearFigures(payments, subscriptions, convert, today);
  const average = averagePerMonth(months);
  const categories = byCategory(payments, convert, period, colors.chart);
  const labelShares = byLabel(payments, subscriptions, labels, convert, period, colors.separator);
  const periodTotal = categories.reduce((sum, share) => sum + share.total, 0);

  if (payments.length === 0 && subscriptions.length === 0) return <NoInsights />;

  const monthsText =
    "Spending per month, last 12 months: " +
    months.map((m) => `${listOfMonths[m.month]} ${m.year} ${money(m.total)}`).join("; ");
  const sharesText = (what: string, shares: readonly Share[]) =>
    `Spending by ${what} in ${periodName(period)}: ` +
    shares.map((s) => `${s.name} ${money(s.total)} (${percentText(s.total, periodTotal)})`).join("; ");

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.tiles}>
        <Tile title="This year so far" value={money(year.soFar)} />
        <Tile title={`Projected for ${today.year}`} value={money(year.projected)} />
        <Tile title="Average per month" value={money(average)} />
      </View>

      <View style={styles.card}>
        <TextComponent style={styles.cardTitle} accessibilityRole="header">
          Last 12 months
        </TextComponent>
        {/* Bars of nothing would only show an axis made up for them. */}
        {months.every((m) => m.total === 0) ? (
          <TextComponent style={styles.empty}>Nothing spent in the last 12 months</TextComponent>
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
            const selected = (kind === "Year") === (period.month === undefined);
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
                accessibilityLabel={`By ${kind.toLowerCase()}`}
                style={[styles.switch, selected && styles.switchOn]}
              >
                <TextComponent style={[styles.switchText, selected && styles.switchTextOn]}>{kind}</TextComponent>
              </Pressable>
            );
          })}
        </View>
        <View style={styles.periodRow}>
          <Pressable
            onPress={() => setPeriod(shiftPeriod(period, -1))}
            accessibilityRole="button"
            accessibilityLabel="Previous period"
            hitSlop={12}
          >
            <MaterialCommunityIcons name="chevron-left" size={26} color={colors.primaryContent} />
          </Pressable>
          <TextComponent style={styles.periodName} accessibilityRole="header" testID="insights-period">
            {periodName(period)}
          </TextComponent>
          <Pressable
            onPress={() => setPeriod(shiftPeriod(period, 1))}
            accessibilityRole="button"
            accessibilityLabel="Next period"
            hitSlop={12}
          >
            <MaterialCommunityIcons name="chevron-right" size={26} color={colors.primaryContent} />
          </Pressable>
        </View>
        <TextComponent style={styles.periodTotal}>{`Total ${money(periodTotal)}`}</TextComponent>

        {categories.length === 0 ? (
          <TextComponent style={styles.empty}>{`No payments in ${periodName(period)}`}</TextComponent>
        ) : (
          <>
            <TextComponent style={styles.sectionTitle} accessibilityRole="header">
              By category
            </TextComponent>
            <View style={styles.ringRow}>
              <ShareRing shares={categories} accessibilityLabel={sharesText("category", categories)} />
              <Legend shares={categories} money={money} whole={periodTotal} />
            </View>
            <TextComponent style={styles.sectionTitle} accessibilityRole="header">
              By label
            </TextComponent>
            <ShareBars shares={labelShares} accessibilityLabel={sharesText("label", labelShares)} />
            <Legend shares={labelShares} money={money} whole={periodTotal} />
            <TextComponent style={styles.note}>A payment with two labels counts under each.</TextComponent>
          </>
        )}
      </View>
    </ScrollView>
  );
}

// With nothing recorded yet there is nothing to chart: the screen says so and offers the first step.
function NoInsights() {
  const styles = useThemedStyles(makeStyles);
  const navigation = useNavigation();
  return (
    <View style={styles.noInsights}>
      <Picture name="emptyBox" style={styles.noInsightsImage} />
      <TextComponent style={styles.noInsightsText}>
        Your insights appear here once you record a subscription
      </TextComponent>
      <Button
        title="Add your first subscription"
        onPress={() => navigation.navigate("AddApp")}
        style1={styles.noInsightsButton}
        textStyle={styles.noInsightsButtonText}
      />
    </View>
  );
}

function Tile({ title, value }: { title: string; value: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.tile} accessible accessibilityLabel={`${title}: ${value}`}>
      <TextComponent style={styles.tileTitle}>{title}</TextComponent>
      <TextComponent style={styles.tileValue}>{value}</TextComponent>
    </View>
  );
}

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
