import { PlainScreen } from "../screens/PlainScreen";

export function GenerateHash() {
  return <PlainScreen text="Screen" />;
}
