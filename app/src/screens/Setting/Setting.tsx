import { PlainScreen } from "../PlainScreen";

export function Setting() {
  return <PlainScreen text="Setting" />;
}
