import { PlainScreen } from "../PlainScreen";

export function Support() {
  return <PlainScreen text="Support" />;
}
