import { PlainScreen } from "../PlainScreen";

export function History() {
  return <PlainScreen text="History" />;
}
