/*
 * Edits a draft of one payment's amount, currency and date, kept apart from the stored record
 * until Update is pressed. The draft carries a key built from the stored values, so it is dropped
 * when another record or newly stored values arrive. The amount field, the currency sheet and the
 * date picker change only the draft; the two buttons write through useMonthly. A write that
 * succeeds goes through finish and one that throws goes through failed, and both close the sheet
 * and call dataChangeHandle. A refused amount does neither, so the sheet stays open.
 */
import { formatDateString, todayLocal, toLocalNoon } from "@tallivo/contract";
import { useStore } from "@tallivo/objectstore/react";
import { useImperativeHandle, useRef, useState, type Ref } from "react";
import { StyleSheet, Text, View } from "react-native";

import { log } from "../../log";
import { DatePicker } from "../../platform/datePicker";
import { amountProblem } from "../../store/amount";
import { useMonthly } from "../../store/useMonthly";
import { BottomSheet, SHEET_HEIGHTS, type BottomSheetHandle } from "../../widgets/BottomSheet";
import { Button } from "../../widgets/Button";
import { FONT_FAMILY } from "../../widgets/fonts";
import { TextComponent } from "../../widgets/TextComponent";
import { ShowErrorToast, ShowSuccessToast, toastWhenKept } from "../../widgets/toast";
import { OverlayButton } from "../../widgets/OverlayButton";
import { AddAppCard } from "./AddAppCard";
import { CurrencySheet } from "./CurrencySheet";
import { AmountField } from "./AmountField";
import { useLazySheet } from "./lazySheet";
import { heldFrom, type Held, type PaymentRecord } from "./paymentForm";
import { LIGHT_PALETTE, useThemedStyles, type Palette } from "../../widgets/theme";
import { i18n, useT } from "../../i18n";
import { Trans } from "react-i18next";

export type { PaymentRecord };

/** Held values start again whenever the card comes to show another record or new stored values. */
function sourceKey(record: PaymentRecord): string {
  // A payment of 9.99 USD stored for 5 March 2024 gives "<id>|9.99|USD|2024-03-05|2|2024"; a new
  // stored amount of 12 changes the text and so drops the draft. Missing fields join as empty
  // text. The name is left out, so a rename alone keeps what the user has typed.
  return [
    record.id.toHexString(),
    record.amount,
    record.currency ?? "",
    record.date ?? "",
    record.month,
    record.year,
  ].join("|");
}

export interface PaymentEditSheetProps {
  /**
   * Receives open and close for this sheet; the parent decides when it shows.
   */
  ref?: Ref<BottomSheetHandle>;
  record: PaymentRecord;
  /**
   * Called after a write and also after a failed one, but not when the amount is refused or the
   * sheet is merely closed.
   */
  dataChangeHandle: () => void;
}

/** Edits one payment's amount, currency and date, or deletes it. */
export function PaymentEditSheet({ ref, record, dataChangeHandle }: PaymentEditSheetProps) {
  const styles = useThemedStyles(makeStyles);
  const t = useT("history");
  const store = useStore();
  const { updateMonthly, deleteMonthly } = useMonthly();
  const sheet = useRef<BottomSheetHandle>(null);
  const key = sourceKey(record);
  // The values are stored together with the key they were read under, so one comparison tells
  // whether they still belong to the record. The initialiser is a function so that heldFrom does
  // not run for it on every render.
  const [held, setHeld] = useState(() => ({ key, values: heldFrom(record) }));
  const [pickerShown, setPickerShown] = useState(false);
  // Setting state during render makes React render again at once with the new values, before the
  // old ones can reach the screen. The key check is what ends the loop: on the next pass both keys
  // are equal.
  if (held.key !== key) setHeld({ key, values: heldFrom(record) });
  // In the pass that finds a new key, held is still the old draft, so the values come straight
  // from the record.
  const { amount, currency, paidDate } = held.key === key ? held.values : heldFrom(record);
  // Merges into the latest state rather than the rendered one, so two changes made before a render
  // both survive. The key is carried over unchanged, otherwise the draft would be taken for stale
  // and reset.
  const change = (values: Partial<Held>) =>
    setHeld((current) => ({ key: current.key, values: { ...current.values, ...values } }));

  // The inner sheet is looked up at the time of each call, which is why the empty dependency list
  // does not leave the parent with an outdated handle.
  useImperativeHandle(ref, () => ({ open: () => sheet.current?.open(), close: () => sheet.current?.close() }), []);

  // The currency sheet lists every code, so it is mounted only once it is wanted.
  const [currencyMounted, currencySheetRef, openCurrencySheet] = useLazySheet();

  // The sheet closes at once; the toast waits until the device keeps the write.
  const finish = (message: string) => {
    sheet.current?.close();
    // The flush is not awaited here, so the parent is told of the change on the next line without
    // waiting for the toast.
    void toastWhenKept(store.flush(), () => ShowSuccessToast(message));
    dataChangeHandle();
  };

  // The record may be gone already (deleted on another device): say so and read the list again.
  const failed = (what: string, error: unknown) => {
    log(`${what} the payment failed`, error);
    sheet.current?.close();
    ShowErrorToast(i18n.t("common:somethingWentWrong"));
    dataChangeHandle();
  };

  // The return in the catch matters: without it a failed delete would go on to finish and announce
  // a success.
  const deletePayment = () => {
    try {
      deleteMonthly(record.id);
    } catch (error) {
      failed("deleting", error);
      return;
    }
    finish(i18n.t("history:edit.deleted", { name: record.name }));
  };

  // The amount is checked before anything is written, and a refusal returns with the sheet still
  // open. The amount, the date and the currency are then written together in a single call.
  const updatePayment = () => {
    // Nothing is written for an amount the store refuses; the typed text stays for correcting.
    const problem = amount === "" ? i18n.t("history:edit.enterAmount") : amountProblem(amount);
    // The empty field has its own message and is tested first; it is also how a stored amount
    // outside the rules starts out, so such a record cannot be updated until an amount is typed.
    if (problem) {
      ShowErrorToast(problem);
      return;
    }
    try {
      updateMonthly(record.id, amount, paidDate, currency);
    } catch (error) {
      failed("updating", error);
      return;
    }
    finish(i18n.t("history:edit.updated", { name: record.name }));
  };

  const dateText = formatDateString(paidDate);

  return (
    <>
      <BottomSheet ref={sheet} height={SHEET_HEIGHTS.paymentEdit} accessibilityLabel={t("edit.sheet")}>
        <Text style={styles.heading} accessibilityRole="header">
          <Trans
            t={t}
            i18nKey="edit.heading"
            values={{ name: record.name }}
            components={{ bold: <Text style={styles.bold} /> }}
          />
        </Text>
        <AddAppCard heading={t("edit.paidAmount")} containerStyle={styles.amountCard}>
          <AmountField
            value={amount}
            onChangeText={(text) => change({ amount: text })}
            currency={currency}
            onCurrencyPress={openCurrencySheet}
            accessibilityLabel={t("edit.paidAmount")}
            inputStyle={styles.input}
          />
        </AddAppCard>
        <TextComponent style={styles.caption}>{t("edit.paidDate")}</TextComponent>
        <OverlayButton
          onPress={() => setPickerShown(true)}
          accessibilityLabel={t("edit.paidDate")}
          style={styles.dateButton}
        >
          <Text style={styles.dateText} testID="paid-date">
            {dateText}
          </Text>
        </OverlayButton>
        <View style={styles.buttons}>
          <Button
            title={t("common:delete")}
            onPress={deletePayment}
            style1={styles.half}
            style={styles.deleteBody}
            textStyle={styles.deleteLabel}
          />
          <Button title={t("edit.update")} onPress={updatePayment} style1={styles.half} />
        </View>
      </BottomSheet>
      {currencyMounted && <CurrencySheet ref={currencySheetRef} setCurrency={(code) => change({ currency: code })} />}
      <DatePicker
        visible={pickerShown}
        value={toLocalNoon(paidDate)}
        onConfirm={(picked) => {
          // The picker works with a Date and the draft with a calendar date, so the value is
          // converted on the way in and back on the way out. Cancelling hides the picker and
          // leaves the draft's date alone.
          change({ paidDate: todayLocal(picked) });
          setPickerShown(false);
        }}
        onCancel={() => setPickerShown(false)}
      />
    </>
  );
}

// The light shadow of the app's fields.
const shadow = {
  shadowColor: LIGHT_PALETTE.shadow,
  shadowOffset: { width: 0.5, height: 0.5 },
  shadowOpacity: 0.3,
  shadowRadius: 2,
  elevation: 2,
};

/**
 * Two halves of 40% leave 20% of the button row, which space-evenly splits into three equal gaps.
 * The date button spreads the shared shadow, whose colour comes from the light palette whichever
 * palette is passed in here.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    heading: { fontFamily: FONT_FAMILY, fontSize: 18, color: colors.text, textAlign: "center", paddingHorizontal: 16 },
    bold: { fontWeight: "bold" },
    amountCard: { width: "90%", marginTop: 8 },
    input: { textAlign: "right" },
    caption: { fontSize: 16, fontWeight: "500", color: colors.text, width: "90%", alignSelf: "center", marginTop: 12 },
    dateButton: {
      width: "90%",
      alignSelf: "center",
      height: 48,
      marginTop: 6,
      borderRadius: 12,
      backgroundColor: colors.surface,
      justifyContent: "center",
      paddingHorizontal: 15,
      ...shadow,
    },
    dateText: { fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: "500", color: colors.placeholder },
    buttons: { flexDirection: "row", justifyContent: "space-evenly", marginTop: 18 },
    half: { width: "40%" },
    deleteBody: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.primaryContent },
    deleteLabel: { color: colors.primaryContent, fontSize: 22 },
  });
