// One timed request, for the benchmarks' own requests (not their load, which
// autocannon sends).

import { Agent, request } from "node:http";

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

export interface Reply {
  status: number;
  body: string;
  /** The body as it came over the wire, compressed or not. */
  raw: Buffer;
  headers: Record<string, string | string[] | undefined>;
  /** From sending the request to the last byte of the reply. */
  ms: number;
}

/** One request over a kept-alive connection, timed; the plain node:http client adds the least of its own. */
export function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { agent, method: options.method ?? "GET", headers: options.headers });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const raw = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          body: raw.toString(),
          raw,
          headers: res.headers,
          ms: performance.now() - started,
        });
      });
      res.on("error", reject);
    });
    req.on("error", (error: NodeJS.ErrnoException) => {
      // A kept connection the server closed while it was idle: the request never
      // reached it, and goes again on a new one.
      if (req.reusedSocket && error.code === "ECONNRESET") send(url, options).then(resolve, reject);
      else reject(error);
    });
    req.setTimeout(30_000, () => req.destroy(new Error(`No reply from ${url}`)));
    req.end(options.body);
  });
}
