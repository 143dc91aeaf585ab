/*
 * Builds a complete HTML document from a status, a title, lines of text and at most one form, and
 * sends it as the reply. Title, lines and both form values go through escapeHtml, so callers pass
 * plain text; markup in it would show as literal characters.
 */
import type { FastifyReply } from "fastify";

// The small pages a link from a message opens (confirming an address, marking a payment paid):
// plain HTML with no script, every text escaped.

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);

export interface PageForm {
  readonly action: string;
  readonly button: string;
}

export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  lines: readonly string[],
  form?: PageForm,
): FastifyReply {
  const body = [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="robots" content="noindex">',
    `<title>${escapeHtml(title)} · Tallivo</title>`,
    "<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;line-height:1.5}",
    "button{font:inherit;padding:.6rem 1.2rem;border-radius:.5rem;border:0;background:#2f6fde;color:#fff}</style>",
    "</head><body>",
    `<h1>${escapeHtml(title)}</h1>`,
    ...lines.map((line) => `<p>${escapeHtml(line)}</p>`),
    form
      ? `<form method="post" action="${escapeHtml(form.action)}"><button type="submit">${escapeHtml(form.button)}</button></form>`
      : "",
    "</body></html>",
  ].join("\n");
  // The address of such a page can carry a token in its query: no-referrer keeps it out of the
  // Referer header, and no-store keeps the page out of caches.
  return reply
    .code(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("referrer-policy", "no-referrer")
    .send(body);
}
