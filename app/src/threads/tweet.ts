// The tweet link's target: Twitter's tweet intent with the thread's title and
// contributions text, joined by one blank.

import { tweetHost } from "../settings";

/** Percent-encoding by RFC 3986 over UTF-8: only unreserved characters stay as they are. */
const rfc3986 = (text: string): string =>
  encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

export function tweetUrl(title: string, contributions: string): string {
  return `${tweetHost}/intent/tweet?text=${rfc3986(`${title} ${contributions}`)}`;
}
