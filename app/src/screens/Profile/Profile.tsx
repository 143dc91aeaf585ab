import { PlainScreen } from "../PlainScreen";

export function Profile() {
  return <PlainScreen text="Profile" />;
}
