import { NoticeScreen } from "./NoticeScreen";

export const OTHER_TAB_TITLE = "Tallivo is open in another tab";
const OTHER_TAB_TEXT =
  "Tallivo works in one tab at a time. Tap Use here to go on in this tab; the other one then waits.";

/**
 * Shown while another tab or window of this browser holds the device database, and in a tab that
 * let go of it. "Use here" moves the session to this tab; the other one then shows this screen.
 */
export function OtherTabScreen({ onUseHere }: { onUseHere: () => void }) {
  return <NoticeScreen title={OTHER_TAB_TITLE} body={OTHER_TAB_TEXT} actionTitle="Use here" onAction={onUseHere} />;
}
