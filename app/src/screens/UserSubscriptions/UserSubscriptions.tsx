import { PlainScreen } from "../PlainScreen";

export function UserSubscriptions() {
  return <PlainScreen text="UserSubscriptions" />;
}
