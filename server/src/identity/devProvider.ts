/*
 * Stands in for an identity provider during development. The chooser page shows one form per
 * configured account and one for a typed address; submitting a form signs an ID token and returns
 * a page whose script posts it to the window that opened it. The server keeps no state between the
 * two requests: the sign-in parameters travel through hidden form fields and are checked again
 * when they come back. Both routes build their pages with the same helper, which sets the security
 * headers.
 */
import { createHash, randomBytes } from "node:crypto";

import { IDENTITY_ROUTES } from "@tallivo/contract";
import type { FastifyInstance, FastifyReply } from "fastify";
import { SignJWT } from "jose";

import type { SigningKey } from "./keys";
import { DEV_ISSUER } from "./service";
import type { DevProviderAccount, IdentitySettings } from "./settings";

export const DEV_CHOOSER_PATH = IDENTITY_ROUTES.devChooser;
const DEV_CHOOSE_PATH = IDENTITY_ROUTES.devChoose;
/** The type of the message that the chooser posts to the page that opened it. */
export const DEV_MESSAGE_TYPE = "tallivo-identity";

/**
 * One pass over the text, so the ampersands it inserts are not escaped again. Both quote
 * characters are covered because the result is also used inside attribute values.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/** Script data: JSON that cannot end the script element. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, "\\u003c");

// Only the server's own origin or a loopback one (the Expo dev server) may receive the token.
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/**
 * The caller's parameters for one sign-in, carried unchanged from the chooser's address to the
 * signed-in page.
 */
interface Flow {
  clientId: string;
  nonce: string;
  state: string;
  /**
   * Where the token message is sent; when it was left out, the page's script uses its own origin.
   */
  origin: string;
}

/**
 * Returns the checked parameters, or a string that says what is wrong, so callers test the
 * result's type. A value that is not a string or is too long counts as absent: a state of 201
 * characters gives "state is missing", while a nonce of that length is dropped without an error.
 */
function readFlow(input: Record<string, unknown>): Flow | string {
  const field = (name: string, max: number) => {
    const value = input[name];
    return typeof value === "string" && value.length <= max ? value : undefined;
  };
  const clientId = field("client_id", 300);
  const state = field("state", 200);
  const nonce = field("nonce", 200) ?? "";
  const origin = field("origin", 200) ?? "";
  if (!clientId) return "client_id is missing";
  if (!state) return "state is missing";
  if (origin !== "" && !LOOPBACK_ORIGIN.test(origin)) return "origin must be a loopback address";
  return { clientId, nonce, state, origin };
}

const PRODUCTION_NOTICE =
  '<p role="alert" style="background:#fde7e7;color:#8a1111;padding:10px;border-radius:8px"><strong>' +
  "Development sign-in on a production server:</strong> anyone who reaches this page can sign in as anyone.</p>";

/**
 * Only the title is escaped here. Body, script and notice go in as they are, so the caller must
 * escape whatever request data they contain.
 */
function htmlPage(reply: FastifyReply, status: number, title: string, body: string, script?: string, notice = "") {
  // Fresh for each response and written into both the policy header and the script element. The
  // browser runs an inline script only when the two match, so inline event handlers in the body
  // would not work.
  const scriptNonce = randomBytes(16).toString("base64");
  reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header(
      "content-security-policy",
      `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; script-src 'nonce-${scriptNonce}'`,
    )
    .header("cache-control", "no-store")
    .header("referrer-policy", "no-referrer");
  return reply.send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f4f5f7;color:#222}
h1{font-size:20px}p{color:#555}form{margin:0 0 10px}
button{width:100%;padding:12px;border:1px solid #ccd;border-radius:10px;background:#fff;text-align:left;font-size:15px;cursor:pointer}
input{width:100%;box-sizing:border-box;padding:10px;margin:4px 0 8px;border:1px solid #ccd;border-radius:8px}
small{color:#777}
</style></head><body>${notice}${body}${script ? `<script nonce="${scriptNonce}">${script}</script>` : ""}</body></html>`);
}

/**
 * The field names must stay the ones readFlow looks up, since the submitted form is read by the
 * same function.
 */
function hidden(flow: Flow): string {
  return (["client_id", "nonce", "state", "origin"] as const)
    .map((name) => {
      const value = { client_id: flow.clientId, nonce: flow.nonce, state: flow.state, origin: flow.origin }[name];
      return `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
    })
    .join("");
}

function accountForm(flow: Flow, account: DevProviderAccount): string {
  const label = account.name
    ? `${escapeHtml(account.name)}<br><small>${escapeHtml(account.email)}</small>`
    : escapeHtml(account.email);
  return `<form method="post" action="${DEV_CHOOSE_PATH}">${hidden(flow)}
<input type="hidden" name="email" value="${escapeHtml(account.email)}"><input type="hidden" name="name" value="${escapeHtml(account.name)}">
<button type="submit">${label}</button></form>`;
}

/** A provider-style ID token for a test account, as Google would give one. */
export async function devProviderToken(
  key: SigningKey,
  account: DevProviderAccount,
  clientId: string,
  nonce?: string,
): Promise<string> {
  const subject = createHash("sha256").update(account.email.toLowerCase(), "utf8").digest("hex").slice(0, 21);
  // An empty name or nonce becomes undefined, which JSON leaves out, so the token lacks that claim
  // instead of carrying an empty one.
  return new SignJWT({
    email: account.email,
    email_verified: true,
    name: account.name || undefined,
    nonce: nonce || undefined,
  })
    .setProtectedHeader({ alg: key.alg, kid: key.kid, typ: "JWT" })
    .setIssuer(DEV_ISSUER)
    .setAudience(clientId)
    .setSubject(subject)
    .setIssuedAt()
    .setExpirationTime("10m")
    .sign(key.privateKey);
}

/**
 * The development provider: a page that lists test accounts (and takes any other test address)
 * and hands the chosen account's token to the page that opened it.
 */
export function registerDevProvider(server: FastifyInstance, key: SigningKey, settings: IdentitySettings): void {
  // Every page of the chooser says so when it runs in production.
  const notice = settings.devProvider.inProduction ? PRODUCTION_NOTICE : "";
  const page = (reply: FastifyReply, status: number, title: string, body: string, script?: string) =>
    htmlPage(reply, status, title, body, script, notice);
  // A scope of its own keeps the form parser below away from the server's other routes.
  server.register(async (scope) => {
    // Fastify has no built-in parser for HTML form posts. When a field occurs twice, the last
    // value wins.
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 8192 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    scope.get(DEV_CHOOSER_PATH, async (request, reply) => {
      const flow = readFlow(request.query as Record<string, unknown>);
      if (typeof flow === "string")
        return page(reply, 400, "Sign-in failed", `<h1>Sign-in failed</h1><p>${escapeHtml(flow)}</p>`);
      const accounts = settings.devProvider.accounts.map((a) => accountForm(flow, a)).join("\n");
      return page(
        reply,
        200,
        "Choose an account",
        `<h1>Choose an account</h1><p>Development sign-in: test accounts only.</p>
${accounts}
<form method="post" action="${DEV_CHOOSE_PATH}">${hidden(flow)}
<p>Another test account</p>
<input name="email" type="email" placeholder="E-mail" required maxlength="200" aria-label="E-mail">
<input name="name" placeholder="Name (optional)" maxlength="100" aria-label="Name">
<button type="submit">Continue</button></form>`,
      );
    });

    scope.post(DEV_CHOOSE_PATH, async (request, reply) => {
      const input = (request.body ?? {}) as Record<string, unknown>;
      // Hidden fields come back from the browser and may have changed, so the chooser's earlier
      // check does not count here.
      const flow = readFlow(input);
      const email = typeof input.email === "string" ? input.email.trim() : "";
      const name = typeof input.name === "string" ? input.name.trim().slice(0, 100) : "";
      // The first problem found is the one shown: parameters, then address, then client id. The
      // address test is loose: "a@b" passes, "a b@c" and "a@b@c" do not. An address over 200
      // characters is refused, whereas a long name was simply cut to 100 above.
      const problem =
        typeof flow === "string"
          ? flow
          : !/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 200
            ? "a test account needs an e-mail address"
            : !settings.google.audiences.includes(flow.clientId)
              ? "client_id is not one of this server's Google client ids"
              : undefined;
      // The second test repeats what problem already covers; it lets TypeScript treat flow as a
      // Flow from here on.
      if (problem || typeof flow === "string") {
        return page(reply, 400, "Sign-in failed", `<h1>Sign-in failed</h1><p>${escapeHtml(problem ?? "")}</p>`);
      }
      const idToken = await devProviderToken(key, { email, name }, flow.clientId, flow.nonce);
      // The state goes back as received, so the opening page can match the answer to its own
      // request.
      const message = { type: DEV_MESSAGE_TYPE, state: flow.state, idToken };
      // The origin is passed to postMessage as the target, so the browser delivers the token only
      // if the opener's page has that origin. Without an opener nothing is sent and the window
      // stays open with its text.
      return page(
        reply,
        200,
        "Signed in",
        `<h1>Signed in</h1><p>You can close this window.</p>`,
        `(function(){var m=${scriptJson(message)};var o=${scriptJson(flow.origin)}||location.origin;` +
          `if(window.opener){window.opener.postMessage(m,o);window.close();}})();`,
      );
    });
  });
}
