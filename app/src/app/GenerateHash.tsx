/*
 * Shows a plain screen with the fixed text "Screen".
 */
import { PlainScreen } from "../screens/shared/PlainScreen";

export function GenerateHash() {
  return <PlainScreen text="Screen" />;
}
