/*
 * Draws the sharing choice of the subscription form and, under it, the user's own part of one
 * payment. The values stay with the parent: a press or keystroke goes out through change as a
 * partial update and comes back in form, with numbers still as typed text. The note is worked out
 * from that text at each render and disappears while the amount or the share does not read. Input
 * is not judged aloud here; the parent says through missingField when the box is to be marked.
 */
import { isSharedWith, myPartOf } from "@tallivo/contract";
import type { RefObject } from "react";
import { StyleSheet, TextInput } from "react-native";

import { useT } from "../../i18n";
import { readAmount } from "../../store/amount";
import { moneyText } from "../../store/money";
import { FONT_FAMILY } from "../../widgets/fonts";
import { noFocusRing } from "../../widgets/noFocusRing";
import { TextComponent } from "../../widgets/TextComponent";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";
import { AddAppCard } from "../shared/AddAppCard";
import { OptionButton } from "./OptionButton";
import type { FormField, ShareKind, SubscriptionForm } from "./saveCheck";

/**
 * Amount and currency belong here because the user's part is worked out from the full price and
 * shown in its currency.
 */
type ShareValues = Pick<SubscriptionForm, "shareKind" | "sharedWith" | "myShare" | "amount" | "currency">;

/**
 * "Shared": not shared, "Shared with [N] people (including you)", or "My share [amount]". The note
 * under it says what the user pays of each payment, which the totals count; payments keep the full price.
 */
export function ShareField({
  form,
  change,
  missingField,
  disabled,
  inputRef,
}: {
  form: ShareValues;
  change: (values: Partial<SubscriptionForm>) => void;
  missingField: FormField | "";
  /** A server before shares: the choice stays as stored. */
  disabled: boolean;
  /**
   * Attached to whichever text box is mounted, the people count or the own share, so the parent
   * can reach either through one ref. While the kind is "none", neither box is there to hold it.
   */
  inputRef: RefObject<TextInput | null>;
}) {
  const t = useT("share");
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  // Each kind is paired with its translated label. The selection is handed to the buttons as a
  // label, so the three labels have to differ from each other in a language.
  const kinds: readonly (readonly [ShareKind, string])[] = [
    ["none", t("notShared")],
    ["split", t("sharedWith")],
    ["mine", t("myShare")],
  ];
  const selected = kinds.find(([kind]) => kind === form.shareKind)?.[1] ?? "";
  const part = yourPart(form);
  // Both boxes use this border, and they are never open together, so the single field name "share"
  // is enough to mark the right one.
  const border = { borderColor: missingField === "share" ? colors.danger : colors.border };
  return (
    <>
      <AddAppCard heading={t("heading")} style={styles.noBorder} testID="share-choice">
        {kinds.map(([kind, text]) => (
          <OptionButton
            key={kind}
            text={text}
            field="share"
            onPress={() => change({ shareKind: kind })}
            selectedOption={selected}
            missingField={missingField}
            disabled={disabled && kind !== form.shareKind}
            width="31%"
          />
        ))}
      </AddAppCard>
      {form.shareKind === "split" && (
        <AddAppCard heading={t("sharedWith")} style={[styles.row, border]} testID="share-box">
          <TextInput
            ref={inputRef}
            value={form.sharedWith}
            onChangeText={(text) => change({ sharedWith: text })}
            keyboardType="number-pad"
            maxLength={2}
            accessibilityLabel={t("peopleLabel")}
            cursorColor={colors.primaryContent}
            selectionColor={colors.primaryContent}
            style={[styles.input, styles.number, noFocusRing]}
          />
          <TextComponent style={styles.value}>{t("people")}</TextComponent>
        </AddAppCard>
      )}
      {form.shareKind === "mine" && (
        <AddAppCard heading={t("myShare")} style={[styles.row, border]} testID="share-box">
          <TextComponent style={styles.value}>{form.currency}</TextComponent>
          <TextInput
            ref={inputRef}
            value={form.myShare}
            onChangeText={(text) => change({ myShare: text })}
            keyboardType="decimal-pad"
            accessibilityLabel={t("myShareLabel")}
            cursorColor={colors.primaryContent}
            selectionColor={colors.primaryContent}
            style={[styles.input, noFocusRing]}
          />
        </AddAppCard>
      )}
      {part !== null && (
        <TextComponent style={styles.note} testID="share-note">
          {t("yoursNote", { amount: moneyText(part, form.currency) })}
        </TextComponent>
      )}
    </>
  );
}

/** What the user pays of one payment at the form's amount, while the form names a share that reads. */
function yourPart(form: ShareValues): number | null {
  const amount = readAmount(form.amount);
  // The blank test stands apart from the reader's verdict, so an empty amount gives no note
  // whatever readAmount makes of it.
  if (form.shareKind === "none" || form.amount.trim() === "" || amount.kind !== "ok") return null;
  if (form.shareKind === "split") {
    // Number alone would accept "+3" and turn blank text into 0, so the pattern first admits one
    // or two digits and nothing else. " 3 " gives 3, while "x" gives NaN, which is left for
    // isSharedWith to turn down.
    const people = /^\d{1,2}$/.test(form.sharedWith.trim()) ? Number(form.sharedWith.trim()) : Number.NaN;
    return isSharedWith(people) ? myPartOf({ sharedWith: people, currency: form.currency }, amount.amount) : null;
  }
  // The own share goes through the same reader as the price, so both accept the same ways of
  // writing a number. Blank text counts as no share yet, not as a share of 0.
  const mine = readAmount(form.myShare);
  return form.myShare.trim() !== "" && mine.kind === "ok" ? myPartOf({ myShare: mine.amount }, amount.amount) : null;
}

/**
 * The number style has to follow input in the style array: its flex of 0 replaces the 1, which
 * keeps the people count 48 wide, while the own share fills the rest of its row.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    noBorder: { borderWidth: 0, paddingHorizontal: 0 },
    row: { justifyContent: "flex-start", gap: 10, paddingHorizontal: 15 },
    input: {
      flex: 1,
      height: "100%",
      fontFamily: FONT_FAMILY,
      fontSize: 16,
      fontWeight: "500",
      color: colors.textStrong,
    },
    number: { flex: 0, width: 48, textAlign: "center" },
    value: { fontSize: 16, color: colors.text },
    note: { fontSize: 14, color: colors.textMuted, marginHorizontal: 16, marginTop: 6 },
  });
