/*
 * Shows an import plan in a dialog and leaves the decision to two callbacks. A non-null plan makes
 * the dialog visible; its body then runs from the summary of what would be added, through notes
 * that depend on the plan's source and contents, to the listed subscriptions, the rows already
 * present and the refused rows. The component only reads the plan, so the parent does the import
 * on confirmation and hides the dialog by passing null.
 */
import { ScrollView, StyleSheet, View } from "react-native";

import { moneyText } from "../../store/money";
import type { ImportPlan } from "../../store/userDataImport";
import { Button } from "../../widgets/Button";
import { DialogLayer } from "../../widgets/dialogLayer";
import { TextComponent } from "../../widgets/TextComponent";
import { useThemedStyles, type Palette } from "../../widgets/theme";
import { i18n, useT } from "../../i18n";
import { cycleName } from "../shared/scheduleTexts";

/** "3 subscriptions", "1 label", … in the language on screen. */
export const count = (n: number, kind: "subscriptions" | "payments" | "labels") =>
  i18n.t(`settings:import.counts.${kind}`, { count: n });

/** Subscriptions listed one by one; beyond this the preview says how many more. */
const LISTED = 50;

/** What an import would write, what it leaves out and which rows it refuses; nothing is written before "Import". */
export function ImportPreview({
  plan,
  onConfirm,
  onCancel,
}: {
  /**
   * Null hides the dialog. `mappings` is looked up by the hex string of a subscription's `_id`, so
   * its keys must have that form; a subscription without an entry simply shows no mapping lines.
   * `alreadyThere` holds counts for the summary note, whereas `alreadyThereRows` holds the texts
   * listed one by one.
   */
  plan: ImportPlan | null;
  /**
   * Reached only through the import button, which is disabled while the plan adds nothing.
   */
  onConfirm: () => void;
  /**
   * Shared by the cancel button and the layer's own close request, so both ways out behave alike.
   */
  onCancel: () => void;
}) {
  const styles = useThemedStyles(makeStyles);
  const t = useT("settings");
  // Counts only what would be added. A plan with 0 subscriptions, 3 payments and 0 labels gives 3,
  // so importing stays possible; one with only present or refused rows gives 0, which swaps the
  // summary for `nothingNew` and disables the import button. For a null plan this is false, but
  // the dialog is hidden then.
  const nothing = plan !== null && plan.subscriptions.length + plan.payments.length + plan.labels.length === 0;
  // Subscriptions are cut at `LISTED`: with 53 of them, 50 get a line and the closing note counts
  // 3 more. Refused rows are listed in full, each with its place and reason. The
  // `paymentsUpToToday` note needs a CSV plan with at least one subscription that is not "One
  // Time" and has no `paymentsMadeThrough`; a single such row is enough. The `historyStarts` note
  // needs a peer plan that adds subscriptions.
  return (
    <DialogLayer visible={plan !== null} onRequestClose={onCancel} accessibilityLabel={t("import.preview")}>
      <View style={styles.backdrop}>
        <View style={styles.panel} accessibilityRole="alert" accessibilityLabel={t("import.preview")}>
          <TextComponent style={styles.title} accessibilityRole="header">
            {t("import.preview")}
          </TextComponent>
          {plan && (
            <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
              <TextComponent style={styles.line} testID="import-summary">
                {nothing
                  ? t("import.nothingNew")
                  : t("import.toAdd", {
                      subscriptions: count(plan.subscriptions.length, "subscriptions"),
                      payments: count(plan.payments.length, "payments"),
                      labels: count(plan.labels.length, "labels"),
                    })}
              </TextComponent>
              {plan.alreadyThere.subscriptions + plan.alreadyThere.payments + plan.alreadyThere.labels > 0 && (
                <TextComponent style={styles.note}>
                  {t("import.alreadyThere", {
                    subscriptions: count(plan.alreadyThere.subscriptions, "subscriptions"),
                    payments: count(plan.alreadyThere.payments, "payments"),
                    labels: count(plan.alreadyThere.labels, "labels"),
                  })}
                </TextComponent>
              )}
              {plan.source === "csv" &&
                plan.subscriptions.some((s) => s.duration !== "One Time" && s.paymentsMadeThrough === undefined) && (
                  <TextComponent style={styles.note}>{t("import.paymentsUpToToday")}</TextComponent>
                )}
              {plan.format && (
                <TextComponent style={styles.note}>{i18n.t("import:readAs", { format: plan.format })}</TextComponent>
              )}
              {plan.source === "peer" && plan.subscriptions.length > 0 && (
                <TextComponent style={styles.note}>{i18n.t("import:historyStarts")}</TextComponent>
              )}
              {plan.subscriptions.slice(0, LISTED).map((s) => (
                <View key={s._id.toHexString()} testID="import-added">
                  <TextComponent style={styles.item} numberOfLines={1}>
                    {t("import.line", {
                      name: s.name,
                      amount: moneyText(s.amount, s.currency, { keepDecimals: true }),
                      cycle: cycleName(s.duration),
                      start: s.startDate,
                    })}
                  </TextComponent>
                  {plan.mappings.get(s._id.toHexString())?.map((mapping, i) => (
                    <TextComponent key={i} style={styles.mapping} testID="import-mapping">
                      {mapping}
                    </TextComponent>
                  ))}
                </View>
              ))}
              {plan.subscriptions.length > LISTED && (
                <TextComponent style={styles.note}>
                  {t("import.more", { count: plan.subscriptions.length - LISTED })}
                </TextComponent>
              )}
              {plan.alreadyThereRows.slice(0, LISTED).map((where, i) => (
                <TextComponent key={i} style={styles.note} testID="import-already-here">
                  {i18n.t("import:alreadyHere", { where })}
                </TextComponent>
              ))}
              {plan.refused.length > 0 && (
                <>
                  <TextComponent style={styles.refusedTitle}>
                    {t("import.refused", { count: plan.refused.length })}
                  </TextComponent>
                  {plan.refused.map((r, i) => (
                    <TextComponent key={i} style={styles.refused} testID="import-refused">
                      {`${r.where}: ${r.reason}`}
                    </TextComponent>
                  ))}
                </>
              )}
            </ScrollView>
          )}
          <View style={styles.buttons}>
            <Button title={t("import.import")} onPress={onConfirm} disabled={nothing} style1={styles.button} />
            <Button
              title={t("common:cancel")}
              onPress={onCancel}
              style={styles.cancel}
              textStyle={styles.cancelText}
              style1={styles.button}
            />
          </View>
        </View>
      </View>
    </DialogLayer>
  );
}

/**
 * The panel stops at 80% of the height, and `flexGrow: 0` keeps the scrolling body only as tall as
 * a short plan needs. The title and the buttons sit outside that body, so they do not scroll away
 * with a long list.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: "center", alignItems: "center" },
    panel: { width: "90%", maxHeight: "80%", backgroundColor: colors.surface, borderRadius: 16, padding: 18, gap: 10 },
    title: { fontSize: 19, fontWeight: "600", color: colors.text, textAlign: "center" },
    body: { flexGrow: 0 },
    bodyContent: { gap: 6 },
    line: { fontSize: 15, color: colors.text },
    note: { fontSize: 13, color: colors.textLight },
    item: { fontSize: 13, color: colors.text },
    mapping: { fontSize: 12, color: colors.textLight, paddingStart: 12 },
    refusedTitle: { fontSize: 15, fontWeight: "600", color: colors.danger, marginTop: 6 },
    refused: { fontSize: 13, color: colors.text },
    buttons: { flexDirection: "row", justifyContent: "space-between", gap: 12 },
    button: { flex: 1 },
    cancel: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.primaryContent },
    cancelText: { color: colors.primaryContent },
  });
