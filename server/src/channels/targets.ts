import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";

// Webhook and ntfy addresses are the users' to choose: a shared server must not become their way
// into its own network. Every address a name resolves to is checked, and the connection goes to the
// address that was checked (the request's own lookup), so a second answer of the name's DNS cannot
// swap in another one.

const privateV4 = new net.BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  privateV4.addSubnet(network, prefix, "ipv4");
}
const privateV6 = new net.BlockList();
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["64:ff9b::", 96],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  privateV6.addSubnet(network, prefix, "ipv6");
}

/** Whether an IP address is one of the public internet (not loopback, private, link-local, reserved). */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return !privateV4.check(address, "ipv4");
  if (family !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]);
  return !privateV6.check(address, "ipv6");
}

export class TargetRefused extends Error {}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/** A lookup for http.request that answers only addresses the server may reach. */
export function guardedLookup(allowPrivate: boolean) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    dns.lookup(hostname, { all: true, family: options.family ?? 0 }, (error, addresses) => {
      if (error) return callback(error, []);
      const refused = addresses.find((a) => !allowPrivate && !isPublicAddress(a.address));
      if (refused || addresses.length === 0) {
        return callback(
          new TargetRefused(`${hostname} is a private or local address, which this server does not send to`),
          [],
        );
      }
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

/** Why a user's http(s) address cannot be used, or undefined. */
export function targetUrlProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "must be an absolute http or https address";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "must be an http or https address";
  if (url.username || url.password) return "must not hold a user name or password";
  return undefined;
}

export interface PostAnswer {
  readonly status: number;
  /** The start of the answer's body, for a test's report. */
  readonly text: string;
}

const ANSWER_BYTES = 2048;

/**
 * POSTs a body to a user's address and resolves with the answer's status; redirects are not
 * followed (each would be a new address to check). Rejects with TargetRefused for an address the
 * server may not reach, and with the network's error otherwise.
 */
export function postTo(
  url: URL,
  body: string,
  options: { headers: Record<string, string>; timeoutMs: number; allowPrivate: boolean },
): Promise<PostAnswer> {
  // An address written as an IP is connected to without a lookup: it is checked here.
  const literal = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (net.isIP(literal) && !options.allowPrivate && !isPublicAddress(literal)) {
    return Promise.reject(
      new TargetRefused(`${literal} is a private or local address, which this server does not send to`),
    );
  }
  return new Promise((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    const request = client.request(
      url,
      {
        method: "POST",
        headers: { ...options.headers, "content-length": String(Buffer.byteLength(body)) },
        lookup: guardedLookup(options.allowPrivate),
        timeout: options.timeoutMs,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        response.on("data", (chunk: Buffer) => {
          if (bytes < ANSWER_BYTES) chunks.push(chunk);
          bytes += chunk.length;
        });
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString("utf8").slice(0, ANSWER_BYTES),
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("timeout", () => request.destroy(new Error(`no answer within ${options.timeoutMs} ms`)));
    request.on("error", reject);
    request.end(body);
  });
}
