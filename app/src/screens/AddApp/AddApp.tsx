import { PlainScreen } from "../PlainScreen";

export function AddApp() {
  return <PlainScreen text="AddApp" />;
}
