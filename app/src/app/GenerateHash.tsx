/*
 * Fills a tab with PlainScreen, passing a translated title as text.
 */
import { PlainScreen } from "../screens/shared/PlainScreen";
import { useT } from "../i18n";

export function GenerateHash() {
  const t = useT("navigation");
  return <PlainScreen text={t("titles.screen")} />;
}
