import { CHANNEL_ROUTES } from "@tallivo/contract";
import type { FastifyRequest } from "fastify";

const FEED_PREFIX = CHANNEL_ROUTES.calendarFile.replace(":file", "");

/**
 * A request's address as the log shows it: the secrets that some addresses carry (a calendar feed's,
 * a "Mark paid" or confirmation link's token) are left out.
 */
export function redactedUrl(url: string): string {
  const shown = url.startsWith(FEED_PREFIX) ? `${FEED_PREFIX}…` : url;
  return shown.replace(/([?&]token=)[^&#]*/g, "$1…");
}

/** Fastify's request line in the log, with redactedUrl. */
export function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
