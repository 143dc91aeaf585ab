import { PlainScreen } from "../PlainScreen";

export function Help() {
  return <PlainScreen text="Help" />;
}
