// The phone's own share sheet (the Web Share API), and Twitter's tweet intent where
// the browser has none: what stands for a wall when members sign in with a
// provider that has no wall to post on.

import { tweetHost } from "../settings";

/** Percent-encoding by RFC 3986 over UTF-8: only unreserved characters stay as they are. */
const rfc3986 = (text: string): string =>
  encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

/** Twitter's tweet intent with `text`. */
export const tweetIntent = (text: string): string =>
  `${tweetHost}/intent/tweet?text=${rfc3986(text)}`;

export interface Shared {
  title: string;
  text: string;
  url: string;
}

/**
 * Offers `shared` to the member's own apps; where the browser has no share sheet,
 * or will not open it, the tweet intent opens instead. The member finishing or
 * dropping the share changes nothing in the app.
 */
export function shareSheet(shared: Shared): void {
  const tweet = () =>
    window.open(
      tweetIntent([shared.text || shared.title, shared.url].filter(Boolean).join(" ")),
      "_blank",
      "noopener",
    );
  if (typeof navigator.share !== "function" || navigator.canShare?.(shared) === false) {
    tweet();
    return;
  }
  navigator.share(shared).catch((error: unknown) => {
    // The member closed the sheet: nothing else opens.
    if ((error as { name?: string } | undefined)?.name !== "AbortError") tweet();
  });
}
