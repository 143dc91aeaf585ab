/** The type of the message that the sign-in window posts back (see the server's chooser page). */
export const IDENTITY_MESSAGE_TYPE = "tallivo-identity";

function randomText(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Opens a provider's sign-in page in a window and waits for the ID token that the page posts
 * back. Only a message from the expected origin that carries this sign-in's state counts.
 */
export function signInInPopup(
  buildUrl: (state: string, nonce: string) => string,
  expectedOrigin: string,
): Promise<string> {
  const state = randomText();
  const nonce = randomText();
  const popup = window.open(buildUrl(state, nonce), "tallivo-sign-in", "width=480,height=680");
  if (!popup) return Promise.reject(new Error("the sign-in window could not be opened"));
  return new Promise<string>((resolve, reject) => {
    const done = () => {
      window.removeEventListener("message", onMessage);
      clearInterval(watch);
    };
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; state?: unknown; idToken?: unknown; error?: unknown } | null;
      if (event.origin !== expectedOrigin || !data || data.type !== IDENTITY_MESSAGE_TYPE || data.state !== state)
        return;
      done();
      if (typeof data.idToken === "string" && data.idToken !== "") resolve(data.idToken);
      else reject(new Error(typeof data.error === "string" ? data.error : "the sign-in was cancelled"));
    };
    window.addEventListener("message", onMessage);
    // Closing the window cancels the sign-in.
    const watch = setInterval(() => {
      if (popup.closed) {
        done();
        reject(new Error("the sign-in was cancelled"));
      }
    }, 500);
  });
}
