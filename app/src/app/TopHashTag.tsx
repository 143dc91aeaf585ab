import { PlainScreen } from "../screens/PlainScreen";

export function TopHashTag() {
  return <PlainScreen text="Screen" />;
}
