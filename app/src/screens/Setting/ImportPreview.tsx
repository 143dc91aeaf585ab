import { ScrollView, StyleSheet, View } from "react-native";

import { useT } from "../../i18n";
import { moneyText } from "../../store/money";
import type { ImportPlan } from "../../store/userDataImport";
import { Button } from "../../widgets/Button";
import { DialogLayer } from "../../widgets/dialogLayer";
import { TextComponent } from "../../widgets/TextComponent";
import { useThemedStyles, type Palette } from "../../widgets/theme";

export const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Subscriptions listed one by one; beyond this the preview says how many more. */
const LISTED = 50;

/** What an import would write, what it leaves out and which rows it refuses; nothing is written before "Import". */
export function ImportPreview({
  plan,
  onConfirm,
  onCancel,
}: {
  plan: ImportPlan | null;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const styles = useThemedStyles(makeStyles);
  const t = useT("import");
  const nothing = plan !== null && plan.subscriptions.length + plan.payments.length + plan.labels.length === 0;
  return (
    <DialogLayer visible={plan !== null} onRequestClose={onCancel} accessibilityLabel="Import preview">
      <View style={styles.backdrop}>
        <View style={styles.panel} accessibilityRole="alert" accessibilityLabel="Import preview">
          <TextComponent style={styles.title} accessibilityRole="header">
            Import preview
          </TextComponent>
          {plan && (
            <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
              <TextComponent style={styles.line} testID="import-summary">
                {nothing
                  ? "Nothing new to add."
                  : `To add: ${count(plan.subscriptions.length, "subscription", "subscriptions")}, ${count(plan.payments.length, "payment", "payments")}, ${count(plan.labels.length, "label", "labels")}.`}
              </TextComponent>
              {plan.alreadyThere.subscriptions + plan.alreadyThere.payments + plan.alreadyThere.labels > 0 && (
                <TextComponent style={styles.note}>
                  {`Already here, left out: ${count(plan.alreadyThere.subscriptions, "subscription", "subscriptions")}, ${count(plan.alreadyThere.payments, "payment", "payments")}, ${count(plan.alreadyThere.labels, "label", "labels")}.`}
                </TextComponent>
              )}
              {plan.source === "csv" &&
                plan.subscriptions.some((s) => s.duration !== "One Time" && s.paymentsMadeThrough === undefined) && (
                  <TextComponent style={styles.note}>
                    Each Monthly or Yearly subscription gets its payments from its start date up to today.
                  </TextComponent>
                )}
              {plan.format && <TextComponent style={styles.note}>{t("readAs", { format: plan.format })}</TextComponent>}
              {plan.source === "peer" && plan.subscriptions.length > 0 && (
                <TextComponent style={styles.note}>{t("historyStarts")}</TextComponent>
              )}
              {plan.subscriptions.slice(0, LISTED).map((s) => (
                <View key={s._id.toHexString()} testID="import-added">
                  <TextComponent style={styles.item} numberOfLines={1}>
                    {`${s.name} · ${moneyText(s.amount, s.currency, { keepDecimals: true })} · ${s.duration} from ${s.startDate}`}
                  </TextComponent>
                  {plan.mappings.get(s._id.toHexString())?.map((mapping, i) => (
                    <TextComponent key={i} style={styles.mapping} testID="import-mapping">
                      {mapping}
                    </TextComponent>
                  ))}
                </View>
              ))}
              {plan.subscriptions.length > LISTED && (
                <TextComponent style={styles.note}>{`… and ${plan.subscriptions.length - LISTED} more.`}</TextComponent>
              )}
              {plan.alreadyThereRows.slice(0, LISTED).map((where, i) => (
                <TextComponent key={i} style={styles.note} testID="import-already-here">
                  {t("alreadyHere", { where })}
                </TextComponent>
              ))}
              {plan.refused.length > 0 && (
                <>
                  <TextComponent style={styles.refusedTitle}>
                    {`Refused, not imported: ${plan.refused.length}`}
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
            <Button title="Import" onPress={onConfirm} disabled={nothing} style1={styles.button} />
            <Button
              title="Cancel"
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
