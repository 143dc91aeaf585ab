import { NoticeScreen } from "./NoticeScreen";

export const DATA_CLEARED_TITLE = "Tallivo's data in this browser was cleared";
export const DATA_CLEARED_TEXT =
  "The site's data was deleted, in this tab or another, so nothing more can be saved here. Records you had not synced to an account are gone from this browser. Start again to go on.";

/**
 * Shown in every open tab once the device database was deleted under them (the site's data was
 * cleared): the tabs no longer go on as if their changes were kept. "Start again" reloads the
 * page, which starts as a first visit does (or signs in as the browser remembers).
 */
export function DataClearedScreen({ onStartAgain }: { onStartAgain: () => void }) {
  return (
    <NoticeScreen
      title={DATA_CLEARED_TITLE}
      body={DATA_CLEARED_TEXT}
      actionTitle="Start again"
      onAction={onStartAgain}
    />
  );
}
