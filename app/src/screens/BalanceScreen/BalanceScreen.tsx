import { PlainScreen } from "../PlainScreen";

export function BalanceScreen() {
  return <PlainScreen text="BalanceScreen" />;
}
