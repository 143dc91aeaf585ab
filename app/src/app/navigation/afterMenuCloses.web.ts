// An open side menu has a browser history entry of its own (Back closes it), and closing it goes
// back over that entry, which the browser finishes later (popstate). A route opened before then
// got its entry in the wrong place: Back and Forward led to the menu's entry, which shows Home.
const LONGEST_WAIT_MS = 500;

/** Runs `next` once the browser has gone back over the closed menu's entry. */
export function afterMenuCloses(next: () => void): void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    window.removeEventListener("popstate", finish);
    clearTimeout(timer);
    // After the navigation container has written the closed menu's address.
    setTimeout(next, 0);
  };
  window.addEventListener("popstate", finish);
  // A menu without an entry of its own (none was pushed) brings no popstate.
  const timer = setTimeout(finish, LONGEST_WAIT_MS);
}
