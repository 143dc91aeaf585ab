/*
 * Fills a tab with a plain screen showing a fixed text.
 */
import { PlainScreen } from "../screens/shared/PlainScreen";

export function TopHashTag() {
  return <PlainScreen text="Screen" />;
}
