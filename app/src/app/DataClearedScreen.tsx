import { NoticeScreen } from "./NoticeScreen";
import { useT } from "../i18n";

/**
 * Shown in every open tab once the device database was deleted under them (the site's data was
 * cleared): the tabs no longer go on as if their changes were kept. "Start again" reloads the
 * page, which starts as a first visit does (or signs in as the browser remembers).
 */
export function DataClearedScreen({ onStartAgain }: { onStartAgain: () => void }) {
  const t = useT("app");
  return (
    <NoticeScreen
      title={t("dataCleared.title")}
      body={t("dataCleared.text")}
      actionTitle={t("dataCleared.action")}
      onAction={onStartAgain}
    />
  );
}
