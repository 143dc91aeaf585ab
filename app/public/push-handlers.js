// Payment reminders in the web app's service worker, which loads this file with importScripts.
// The server sends each reminder as an encrypted Web Push message whose JSON payload holds the
// title, the text, the subscription record's id and a tag naming the reminder.

const REMINDER_OPEN_MESSAGE = "tallivo-reminder-open";
const SUBSCRIPTION_ID = /^[0-9a-f]{24}$/;

function reminderOf(event) {
  try {
    const data = event.data ? event.data.json() : null;
    return data && typeof data === "object" ? data : {};
  } catch {
    return {};
  }
}

self.addEventListener("push", (event) => {
  const reminder = reminderOf(event);
  const subscriptionId =
    typeof reminder.subscriptionId === "string" && SUBSCRIPTION_ID.test(reminder.subscriptionId)
      ? reminder.subscriptionId
      : null;
  const options = {
    body: typeof reminder.body === "string" ? reminder.body : "",
    data: { subscriptionId },
  };
  // One reminder sent again replaces its notification instead of showing a second one.
  if (typeof reminder.tag === "string") options.tag = reminder.tag;
  const title = typeof reminder.title === "string" && reminder.title !== "" ? reminder.title : "Payment reminder";
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const subscriptionId =
    typeof data.subscriptionId === "string" && SUBSCRIPTION_ID.test(data.subscriptionId) ? data.subscriptionId : null;
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const page = pages.find((client) => new URL(client.url).origin === self.location.origin);
      if (page) {
        await page.focus();
        if (subscriptionId) page.postMessage({ type: REMINDER_OPEN_MESSAGE, subscriptionId });
        return;
      }
      await self.clients.openWindow(subscriptionId ? `/?reminder=${subscriptionId}` : "/");
    })(),
  );
});
