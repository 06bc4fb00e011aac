// The tweet link's target: Twitter's tweet intent with the thread's title and
// contributions text, joined by one blank.

import { tweetIntent } from "../platform/share-sheet";

export function tweetUrl(title: string, contributions: string): string {
  return tweetIntent(`${title} ${contributions}`);
}
