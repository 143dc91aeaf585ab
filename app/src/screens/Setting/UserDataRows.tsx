import { useStore } from "@tallivo/objectstore/react";
import { useState } from "react";
import { View } from "react-native";

import { fileTransfer } from "../../platform/fileTransfer";
import { exportCsvFiles, exportFileName, exportJsonText, exportUserData } from "../../store/userData";
import { useCurrencyStore } from "../../store/currencyStore";
import { applyImport, planFileImport, type ImportPlan, type PlanResult } from "../../store/userDataImport";
import { useOwnerId } from "../../store/useOwnerId";
import { LABEL_COLORS } from "../../widgets/colors";
import { ShowErrorToast, ShowSuccessToast, toastWhenKept } from "../../widgets/toast";
import { count, ImportPreview } from "./ImportPreview";
import { SettingLayout } from "./SettingLayout";
import { i18n, useT } from "../../i18n";

/** The settings rows that take the user's data out (JSON, CSV) and bring it in, with a preview first. */
export function UserDataRows() {
  const store = useStore();
  const t = useT("settings");
  const owner = useOwnerId();
  const [plan, setPlan] = useState<ImportPlan | null>(null);
  // A symbol such as "$" in another tracker's file is read as the display currency when it can be.
  const displayCurrency = useCurrencyStore((state) => state.storeCurrency);

  const save = async (files: Parameters<typeof fileTransfer.saveFiles>[0]) => {
    const result = await fileTransfer.saveFiles(files);
    if (result.kind === "ok") ShowSuccessToast(i18n.t("settings:data.exported"));
    else ShowErrorToast(result.message);
  };
  const exportJson = () => {
    const now = new Date();
    void save([
      { name: exportFileName(now), mimeType: "application/json", text: exportJsonText(exportUserData(store, now)) },
    ]);
  };
  const exportCsv = () =>
    void save(exportCsvFiles(exportUserData(store)).map((file) => ({ ...file, mimeType: "text/csv" })));

  // Each file is read by its shape: this app's export, or the export of another tracker.
  const pick = async (accept: string[], multiple: boolean) => {
    const picked = await fileTransfer.pickTextFiles(accept, multiple);
    if (picked.kind === "cancelled") return;
    if (picked.kind === "problem") return ShowErrorToast(picked.message);
    const texts = picked.files.map((file) => file.text);
    const result: PlanResult = planFileImport(store, texts, owner.ownerId, LABEL_COLORS, displayCurrency);
    if (result.kind === "problem") return ShowErrorToast(result.message);
    setPlan(result.plan);
  };

  const confirm = () => {
    if (!plan) return;
    try {
      // The payment schedule (mounted with the app) sees the new subscriptions and makes their
      // payments in slices: years of history at once would hold up the screen.
      const written = applyImport(store, plan);
      const imported = i18n.t("settings:import.imported", {
        subscriptions: count(written.subscriptions, "subscriptions"),
        payments: count(written.payments, "payments"),
        labels: count(written.labels, "labels"),
      });
      void toastWhenKept(store.flush(), () => ShowSuccessToast(imported));
    } catch (error) {
      ShowErrorToast(i18n.t("settings:import.nothingImported", { reason: String(error) }));
    }
    setPlan(null);
  };

  return (
    <View>
      <SettingLayout title={t("data.exportJson")} icon="file-download" onPress={exportJson} />
      <SettingLayout title={t("data.exportCsv")} icon="table-chart" onPress={exportCsv} />
      <SettingLayout
        title={t("data.importJson")}
        icon="file-upload"
        onPress={() => void pick(["application/json", ".json"], false)}
      />
      <SettingLayout
        title={t("data.importCsv")}
        icon="file-upload"
        // Several files: the export's subscriptions, payments and labels files restore together.
        onPress={() => void pick(["text/csv", "text/comma-separated-values", ".csv"], true)}
      />
      {/* Mounted only while a plan waits, so the screen holds no second dialog otherwise. */}
      {plan && <ImportPreview plan={plan} onConfirm={confirm} onCancel={() => setPlan(null)} />}
    </View>
  );
}
