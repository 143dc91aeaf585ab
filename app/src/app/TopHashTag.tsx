/*
 * Draws PlainScreen with one translated title from the navigation texts.
 */
import { PlainScreen } from "../screens/shared/PlainScreen";
import { useT } from "../i18n";

export function TopHashTag() {
  const t = useT("navigation");
  return <PlainScreen text={t("titles.screen")} />;
}
