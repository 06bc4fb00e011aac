// Every request the app sends to its service. Completions run only on success: a failed
// request (no connection, an error status, a reply that cannot be read) reports nothing
// and leaves its caller's screen in its loading state. Only the candle registration and
// the upload hear about their failures, through their own `failed` callbacks.

import { candleUrl, contributionsUrl, detailsUrl, infoPageUrl, uploadUrl } from "./addresses";
import { candleBody, uploadBody } from "./forms";
import { parseCandleReply, parseContributions, parseThreadDetails, parseThreadList } from "./parse";
import type {
  CandleForm,
  CandleReply,
  Contribution,
  ThreadDetailRecord,
  ThreadRecord,
  UploadForm,
} from "./records";

const ignore = (): void => {};

/** Every screen is filled afresh from the service: nothing comes from a cache. */
async function getText(url: string): Promise<string> {
  const reply = await fetch(url, { cache: "no-store" });
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  return reply.text();
}

/** Reads and parses; `done` runs outside the promise's failure path, so its own faults are not swallowed. */
function get<T>(
  url: string,
  parse: (body: string) => T,
  done: (value: T) => void,
  failed = ignore,
) {
  getText(url)
    .then(parse)
    .then(done, () => failed());
}

/** `token` is the signed-in member's Facebook access token, sent as the Bearer header when there is one. */
function post(url: string, body: string, token: string | null): Promise<Response> {
  const headers: Record<string, string> = {
    "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
  };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(url, { method: "POST", headers, body, cache: "no-store" });
}

/** `done(null)` when the reply's `threads_Array` is null or missing. `failed` lets a list keep its replies in order. */
export function getThreadList(
  url: string,
  done: (threads: ThreadRecord[] | null) => void,
  failed?: () => void,
): void {
  get(url, parseThreadList, done, failed);
}

export function getThreadDetails(
  thid: string,
  done: (threads: ThreadDetailRecord[] | null) => void,
): void {
  get(detailsUrl(thid), parseThreadDetails, done);
}

export function getContributions(done: (list: Contribution[]) => void): void {
  get(contributionsUrl(), parseContributions, done);
}

export function getInfoPage(id: number, done: (markup: string) => void): void {
  get(infoPageUrl(id), (body) => body, done);
}

/** `failed` gets the service's plain-text reason when it sent one. */
export function registerCandle(
  form: CandleForm,
  token: string | null,
  done: (reply: CandleReply) => void,
  failed: (reason?: string) => void,
): void {
  post(candleUrl(), candleBody(form), token)
    .then(async (reply) => {
      const body = await reply.text();
      if (reply.ok) return () => done(parseCandleReply(body));
      const plain = reply.headers.get("content-type")?.startsWith("text/plain") && body.trim();
      return () => failed(plain || undefined);
    })
    .then(
      (complete) => complete(),
      () => failed(),
    );
}

export function uploadThread(
  form: UploadForm,
  token: string | null,
  done: (text: string) => void,
  failed: () => void,
): void {
  post(uploadUrl(), uploadBody(form), token)
    .then(async (reply) => {
      if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
      return reply.text();
    })
    .then(done, () => failed());
}
