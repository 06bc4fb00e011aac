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

/** A list asked for before any screen wanted it; see `askEarly`. */
let early: { url: string; at: number; text: Promise<string> } | undefined;
/** How long an early reply stays fresh enough to show. */
export const earlyFreshFor = 60_000;

/**
 * Asks for a public list now, before a screen wants it: the next `getThreadList`
 * of the same address takes this reply (once) if it was asked for less than
 * `earlyFreshFor` ago, and asks again if it failed.
 */
export function askEarly(url: string): void {
  const text = getText(url);
  text.catch(ignore);
  early = { url, at: performance.now(), text };
}

function takeEarly(url: string): Promise<string> | undefined {
  const kept = early;
  if (kept?.url !== url) return undefined;
  early = undefined;
  if (performance.now() - kept.at >= earlyFreshFor) return undefined;
  return kept.text.catch(() => getText(url));
}

/** `done(null)` when the reply's `threads_Array` is null or missing. `failed` lets a list keep its replies in order. */
export function getThreadList(
  url: string,
  done: (threads: ThreadRecord[] | null) => void,
  failed?: () => void,
): void {
  (takeEarly(url) ?? getText(url)).then(parseThreadList).then(done, () => (failed ?? ignore)());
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

/** Why the service refused a request: its status and, when it sent one, its plain-text reason. */
export interface Refused {
  status?: number;
  reason?: string;
}

/** Posts a form; `done` gets a successful reply's body, `failed` what the service said otherwise. */
function postForm(
  url: string,
  body: string,
  token: string | null,
  done: (text: string) => void,
  failed: (refused: Refused) => void,
): void {
  post(url, body, token)
    .then(async (reply) => {
      const text = await reply.text();
      if (reply.ok) return () => done(text);
      const plain = reply.headers.get("content-type")?.startsWith("text/plain") && text.trim();
      return () => failed({ status: reply.status, reason: plain || undefined });
    })
    .then(
      (complete) => complete(),
      () => failed({}),
    );
}

export function registerCandle(
  form: CandleForm,
  token: string | null,
  done: (reply: CandleReply) => void,
  failed: (refused: Refused) => void,
): void {
  postForm(candleUrl(), candleBody(form), token, (body) => done(parseCandleReply(body)), failed);
}

export function uploadThread(
  form: UploadForm,
  token: string | null,
  done: (text: string) => void,
  failed: (refused: Refused) => void,
): void {
  postForm(uploadUrl(), uploadBody(form), token, done, failed);
}
