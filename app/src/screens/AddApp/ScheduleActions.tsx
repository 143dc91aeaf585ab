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

const dateText = (date: CalendarDate) => shortDateText(toLocalNoon(date));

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
  log("changing the schedule failed", error);
  ShowErrorToast(error instanceof InvariantError ? error.problems.join(" ") : "Something went wrong");
}

export function ScheduleActions({ store, id, record, onDone }: ScheduleActionsProps) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const [today] = useState(() => todayLocal(new Date()));
  const schedule = readSchedule(record);
  const [cancelFrom, setCancelFrom] = useState(today);
  const [priceText, setPriceText] = useState("");
  const [priceFrom, setPriceFrom] = useState(() => (schedule && nextDueOnOrAfter(schedule, today)) ?? today);
  const [picker, setPicker] = useState<"cancel" | "price" | null>(null);
  const [confirmCancel, setConfirmCancel] = useState(false);
  const [periods] = useState(() => pastPrices(getMonthlyBySubscriptionId(store, idText(id)).get()));
  if (!schedule || schedule.cycle === "One Time") return null;

  const status = scheduleStatus(schedule, record.activeStatus, today);
  const pendingFrom = parseDateString(record.nextAmountFrom);
  const act = (write: () => void, saved: string) => {
    try {
      write();
    } catch (error) {
      refused(error);
      return;
    }
    onDone(saved);
  };

  const cancelSection: ReactNode =
    status.kind === "trial" ? (
      <>
        <TextComponent style={styles.line}>{`Free trial until ${dateText(status.endsOn)}`}</TextComponent>
        <Button
          title="Cancel trial"
          onPress={() => act(() => cancelTrial(store, id), "Free trial cancelled, nothing will be charged")}
          style1={styles.action}
        />
      </>
    ) : schedule.cancelledOn ? (
      <>
        <TextComponent style={styles.line} testID="cancelled-from">
          {`Cancelled from ${dateText(schedule.cancelledOn)}`}
        </TextComponent>
        <Button
          title="Take cancellation back"
          onPress={() => act(() => undoCancel(store, id), "Cancellation taken back")}
          style1={styles.action}
        />
      </>
    ) : (
      <>
        <DateRow label="Cancel from" date={cancelFrom} onPress={() => setPicker("cancel")} />
        <Button title="Cancel subscription" onPress={() => setConfirmCancel(true)} style1={styles.action} />
      </>
    );

  return (
    <View>
      <AddAppCard heading="Price history" style={styles.column} testID="price-history">
        {periods.length === 0 ? (
          <TextComponent style={styles.line}>No payment yet</TextComponent>
        ) : (
          periods.map((period) => (
            <TextComponent key={`${dateText(period.from)}-${period.amount}`} style={styles.line}>
              {`${moneyText(period.amount, period.currency, { keepDecimals: true })}: ${dateText(period.from)}` +
                (period.payments > 1 ? ` to ${dateText(period.through)}, ${period.payments} payments` : ", 1 payment")}
            </TextComponent>
          ))
        )}
        {record.nextAmount !== undefined && pendingFrom && (
          <View style={styles.pending}>
            <TextComponent style={[styles.line, styles.strong]} testID="new-price">
              {`${moneyText(record.nextAmount, record.currency, { keepDecimals: true })} from ${dateText(pendingFrom)}`}
            </TextComponent>
            <Pressable
              onPress={() => act(() => clearNewPrice(store, id), "New price removed")}
              accessibilityRole="button"
              accessibilityLabel="Remove the new price"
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
            placeholder="New price"
            placeholderTextColor={colors.placeholder}
            accessibilityLabel="New price"
            cursorColor={colors.primaryContent}
            selectionColor={colors.primaryContent}
            style={[styles.input, noFocusRing]}
          />
          <TextComponent style={styles.line}>{record.currency ?? "USD"}</TextComponent>
        </View>
        <DateRow label="New price from" date={priceFrom} onPress={() => setPicker("price")} />
        <Button
          title="Set new price"
          disabled={priceText.trim() === ""}
          onPress={() => act(() => setNewPrice(store, id, priceText, priceFrom), "New price saved")}
          style1={styles.action}
        />
      </AddAppCard>

      <AddAppCard heading="Cancel subscription" style={styles.column} testID="cancel-box">
        {cancelSection}
        <TextComponent style={styles.hint}>Its payments so far stay in History and Insights.</TextComponent>
      </AddAppCard>

      <DatePicker
        visible={picker !== null}
        value={toLocalNoon(picker === "price" ? priceFrom : cancelFrom)}
        onConfirm={(picked) => {
          if (picker === "price") setPriceFrom(todayLocal(picked));
          else setCancelFrom(todayLocal(picked));
          setPicker(null);
        }}
        onCancel={() => setPicker(null)}
      />
      <TwoButtonAlert
        visible={confirmCancel}
        title="Cancel subscription"
        text={`Nothing falls due from ${dateText(cancelFrom)} on. Its payments so far stay in History.`}
        leftButtonTitle="Cancel subscription"
        rightButtonTitle="Keep it"
        leftButtonHandler={() => {
          setConfirmCancel(false);
          act(() => cancelSubscription(store, id, cancelFrom), "Subscription cancelled");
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
