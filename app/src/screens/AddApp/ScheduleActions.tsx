// What the editor offers for a stored repeating subscription beside its form: cancelling it (or its
// free trial) from a date while keeping its past, and its prices: those it was paid at and a new one
// from a date. Each writes at once through its own store operation and closes the editor.

import type { ObjectId, Store } from "@tallivo/objectstore";
import {
  nextDueOnOrAfter,
  parseDateString,
  pastPrices,
  readSchedule,
  scheduleStatus,
  todayLocal,
  toLocalNoon,
  type CalendarDate,
} from "@tallivo/contract";
import { useState, type ReactNode } from "react";
import { Pressable, StyleSheet, TextInput, View } from "react-native";

import { log } from "../../log";
import { idText } from "../../store/ids";
import { InvariantError } from "../../store/invariants";
import { moneyText } from "../../store/money";
import { getMonthlyBySubscriptionId } from "../../store/monthly";
import type { Subscription } from "../../store/records";
import { cancelSubscription, cancelTrial, clearNewPrice, setNewPrice, undoCancel } from "../../store/subscriptions";
import { DatePicker } from "../../platform/datePicker";
import { Button } from "../../widgets/Button";
import { FONT_FAMILY } from "../../widgets/fonts";
import { MaterialCommunityIcons } from "../../widgets/icons";
import { noFocusRing } from "../../widgets/noFocusRing";
import { TextComponent } from "../../widgets/TextComponent";
import { ShowErrorToast } from "../../widgets/toast";
import { TwoButtonAlert } from "../../widgets/TwoButtonAlert";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";
import { AddAppCard } from "../shared/AddAppCard";
import { shortDateText } from "../shared/dateText";
import { i18n, useT } from "../../i18n";

/**
 * A calendar date has no time of day, so the formatter gets it at local noon, far enough from
 * midnight that a clock change does not tip it into a neighbouring day.
 */
const dateText = (date: CalendarDate) => shortDateText(toLocalNoon(date));

/**
 * Writes and the price history go through store and id, while the schedule, the pending price and
 * the currency are taken from record, so both must belong to the same subscription.
 */
export interface ScheduleActionsProps {
  store: Store;
  id: ObjectId;
  /** The record as it was when the editor opened. */
  record: Subscription;
  /** Called once a change is written, with what the success toast says. */
  onDone: (saved: string) => void;
}

/** Says a refused change in the store's words, or "Something went wrong" for anything else. */
function refused(error: unknown) {
  // The error itself is kept in the log, because the toast for an unexpected failure says nothing
  // about its cause.
  log("changing the schedule failed", error);
  // An InvariantError can list several problems; they are joined with spaces so that one toast
  // shows them all. The text comes from i18n directly because this is a plain function, where the
  // useT hook cannot be called.
  ShowErrorToast(error instanceof InvariantError ? error.problems.join(" ") : i18n.t("common:somethingWentWrong"));
}

/**
 * A successful write ends in onDone. A refused one leaves the typed price and the chosen dates in
 * state, so the user can correct them and try again.
 */
export function ScheduleActions({ store, id, record, onDone }: ScheduleActionsProps) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("editor");
  // Held in state so the day stays the same while the component is mounted. An editor left open
  // past midnight goes on working out the status from the day it was opened.
  const [today] = useState(() => todayLocal(new Date()));
  // Read from the record again at each render. A falsy result means there is no usable schedule,
  // and the component then draws nothing.
  const schedule = readSchedule(record);
  const [cancelFrom, setCancelFrom] = useState(today);
  // Kept as typed and passed to setNewPrice unparsed. The button only rules out blank text;
  // reading the amount is left to the store operation, and an error it throws comes back through
  // act.
  const [priceText, setPriceText] = useState("");
  // Starts at the first payment due today or later, so the new price begins with a payment: for
  // one due on the 15th and an editor opened on the 10th, the field shows the 15th. Without a
  // schedule or such a payment, today takes its place.
  const [priceFrom, setPriceFrom] = useState(() => (schedule && nextDueOnOrAfter(schedule, today)) ?? today);
  // A single DatePicker serves both date rows. This names the row a picked date belongs to, and
  // null keeps the picker closed.
  const [picker, setPicker] = useState<"cancel" | "price" | null>(null);
  const [confirmCancel, setConfirmCancel] = useState(false);
  // The lazy initializer runs on mount only, so the price periods are those the store held at that
  // moment, and typing in the price field does not work them out again.
  const [periods] = useState(() => pastPrices(getMonthlyBySubscriptionId(store, idText(id)).get()));
  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order at each render. A One Time schedule does not repeat, so there is nothing to cancel or
  // reprice from a date.
  if (!schedule || schedule.cycle === "One Time") return null;

  const status = scheduleStatus(schedule, record.activeStatus, today);
  // The pending price row needs both this date and record.nextAmount. The amount is compared with
  // undefined instead of being tested for truth, so a new price of 0 still shows and can be
  // removed.
  const pendingFrom = parseDateString(record.nextAmountFrom);
  // The one path for the writes in this component: an error ends in the refusal toast, and onDone
  // is reached only when nothing was thrown. The write has to be synchronous, since a rejected
  // promise would slip past this catch.
  const act = (write: () => void, saved: string) => {
    try {
      write();
    } catch (error) {
      refused(error);
      return;
    }
    // Kept outside the try, so an error thrown by onDone is not reported as a refused change when
    // the write has already gone through.
    onDone(saved);
  };

  // The order of the cases matters. A trial comes first, so its own cancel button shows whatever
  // cancellation date is stored; next, a stored cancellation offers to take it back; the date row
  // appears only when neither holds. The first two buttons write at once, while the last one opens
  // a confirmation first.
  const cancelSection: ReactNode =
    status.kind === "trial" ? (
      <>
        <TextComponent style={styles.line}>{t("schedule.trialUntil", { date: dateText(status.endsOn) })}</TextComponent>
        <Button
          title={t("schedule.cancelTrial")}
          onPress={() => act(() => cancelTrial(store, id), t("schedule.trialCancelled"))}
          style1={styles.action}
        />
      </>
    ) : schedule.cancelledOn ? (
      <>
        <TextComponent style={styles.line} testID="cancelled-from">
          {i18n.t("cards:cancelledFrom", { date: dateText(schedule.cancelledOn) })}
        </TextComponent>
        <Button
          title={t("schedule.takeBack")}
          onPress={() => act(() => undoCancel(store, id), t("schedule.takenBack"))}
          style1={styles.action}
        />
      </>
    ) : (
      <>
        <DateRow label={t("schedule.cancelFrom")} date={cancelFrom} onPress={() => setPicker("cancel")} />
        <Button
          title={t("schedule.cancelSubscription")}
          onPress={() => setConfirmCancel(true)}
          style1={styles.action}
        />
      </>
    );

  // The cards open the picker and the alert only by setting state; both dialogs are mounted once,
  // at the end. In the price list, a period of one payment gets the wording with a single date,
  // while one of three payments shows its first date, its last date and the count 3.
  return (
    <View>
      <AddAppCard heading={t("schedule.priceHistory")} style={styles.column} testID="price-history">
        {periods.length === 0 ? (
          <TextComponent style={styles.line}>{t("schedule.noPaymentYet")}</TextComponent>
        ) : (
          periods.map((period) => (
            <TextComponent key={`${dateText(period.from)}-${period.amount}`} style={styles.line}>
              {period.payments > 1
                ? t("schedule.period", {
                    amount: moneyText(period.amount, period.currency, { keepDecimals: true }),
                    from: dateText(period.from),
                    through: dateText(period.through),
                    count: period.payments,
                  })
                : t("schedule.onePayment", {
                    amount: moneyText(period.amount, period.currency, { keepDecimals: true }),
                    from: dateText(period.from),
                  })}
            </TextComponent>
          ))
        )}
        {record.nextAmount !== undefined && pendingFrom && (
          <View style={styles.pending}>
            <TextComponent style={[styles.line, styles.strong]} testID="new-price">
              {t("schedule.newPriceFromDate", {
                amount: moneyText(record.nextAmount, record.currency, { keepDecimals: true }),
                date: dateText(pendingFrom),
              })}
            </TextComponent>
            <Pressable
              onPress={() => act(() => clearNewPrice(store, id), t("schedule.newPriceRemoved"))}
              accessibilityRole="button"
              accessibilityLabel={t("schedule.removeNewPrice")}
              hitSlop={8}
            >
              <MaterialCommunityIcons name="close" size={20} color={colors.primaryContent} />
            </Pressable>
          </View>
        )}
        <View style={styles.newPrice}>
          <TextInput
            value={priceText}
            onChangeText={setPriceText}
            keyboardType="decimal-pad"
            placeholder={t("schedule.newPrice")}
            placeholderTextColor={colors.placeholder}
            accessibilityLabel={t("schedule.newPrice")}
            cursorColor={colors.primaryContent}
            selectionColor={colors.primaryContent}
            style={[styles.input, noFocusRing]}
          />
          <TextComponent style={styles.line}>{record.currency ?? "USD"}</TextComponent>
        </View>
        <DateRow label={t("schedule.newPriceFrom")} date={priceFrom} onPress={() => setPicker("price")} />
        <Button
          title={t("schedule.setNewPrice")}
          disabled={priceText.trim() === ""}
          onPress={() => act(() => setNewPrice(store, id, priceText, priceFrom), t("schedule.newPriceSaved"))}
          style1={styles.action}
        />
      </AddAppCard>

      <AddAppCard heading={t("schedule.cancelSubscription")} style={styles.column} testID="cancel-box">
        {cancelSection}
        <TextComponent style={styles.hint}>{t("schedule.paymentsStay")}</TextComponent>
      </AddAppCard>

      <DatePicker
        visible={picker !== null}
        value={toLocalNoon(picker === "price" ? priceFrom : cancelFrom)}
        onConfirm={(picked) => {
          // The picker hands back a Date, which todayLocal reduces to the local calendar day that
          // both states hold. The name picker still refers to the value of this render, so it
          // tells which row opened the dialog.
          if (picker === "price") setPriceFrom(todayLocal(picked));
          else setCancelFrom(todayLocal(picked));
          setPicker(null);
        }}
        onCancel={() => setPicker(null)}
      />
      <TwoButtonAlert
        visible={confirmCancel}
        title={t("schedule.cancelSubscription")}
        text={t("schedule.cancelText", { date: dateText(cancelFrom) })}
        leftButtonTitle={t("schedule.cancelSubscription")}
        rightButtonTitle={t("schedule.keepIt")}
        leftButtonHandler={() => {
          // The alert closes whether or not the write succeeds, so a refused cancellation leaves
          // the user in the editor with the toast instead of behind an open alert.
          setConfirmCancel(false);
          // cancelFrom is also the date in the alert's text, so the day written is the one the
          // user has just confirmed.
          act(() => cancelSubscription(store, id, cancelFrom), i18n.t("cards:undo.cancelled"));
        }}
        rightButtonHandler={() => setConfirmCancel(false)}
      />
    </View>
  );
}

/** A date that opens a picker; its button is named by the label and lies over the shown date. */
function DateRow({ label, date, onPress }: { label: string; date: CalendarDate; onPress: () => void }) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  // Used twice: as the visible text and as the button's accessibility value. The button's label
  // names only the row, so without the value a screen reader would not announce the chosen date
  // with it.
  const text = dateText(date);
  return (
    <View style={styles.dateRow}>
      <TextComponent style={styles.line}>{label}</TextComponent>
      <TextComponent style={[styles.line, styles.strong]}>{text}</TextComponent>
      <MaterialCommunityIcons name="plus" size={20} color={colors.text} />
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text }}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

/**
 * The column style lets a card grow with its content: the height is auto with a floor of 50, as
 * each price period adds a line.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    column: {
      height: "auto",
      minHeight: 50,
      flexDirection: "column",
      alignItems: "stretch",
      justifyContent: "flex-start",
      paddingVertical: 10,
      gap: 8,
    },
    line: { fontSize: 15, color: colors.text },
    strong: { fontWeight: "600" },
    hint: { fontSize: 13, color: colors.textMuted },
    pending: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
    newPrice: {
      flexDirection: "row",
      alignItems: "center",
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: 8,
      paddingHorizontal: 10,
      height: 44,
      gap: 8,
    },
    input: { flex: 1, height: "100%", fontFamily: FONT_FAMILY, fontSize: 16, color: colors.textStrong },
    dateRow: { flexDirection: "row", alignItems: "center", gap: 8, minHeight: 36 },
    action: { marginTop: 4 },
  });
