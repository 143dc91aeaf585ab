import { NoticeScreen } from "./NoticeScreen";
import { useT } from "../i18n";

/**
 * Shown while another tab or window of this browser holds the device database, and in a tab that
 * let go of it. "Use here" moves the session to this tab; the other one then shows this screen.
 */
export function OtherTabScreen({ onUseHere }: { onUseHere: () => void }) {
  const t = useT("app");
  return (
    <NoticeScreen
      title={t("otherTab.title")}
      body={t("otherTab.text")}
      actionTitle={t("otherTab.action")}
      onAction={onUseHere}
    />
  );
}
