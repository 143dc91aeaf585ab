import { PlainScreen } from "../PlainScreen";

export function AppHistory() {
  return <PlainScreen text="AppHistory" />;
}
