// The wall-post messages of the two candle flows. Their wording and spacing differ on
// purpose: each is sent exactly as it stands here.

/** The candle lit from a thread's detail, for 1, 3 or 5 euros. */
export function detailMessage(
  displayName: string,
  title: string,
  amount: string,
  charity: string,
): string {
  return `${displayName} lit a candle for ${title}  and contrubted with ${amount}€ to ${charity}`;
}

/** The quick candle from the list, always 3 euros. */
export function quickMessage(displayName: string, title: string, charity: string): string {
  return `${displayName} lit a candle for ${title} and contributed 3€ to ${charity}`;
}
