/** The gifts a candle may be, in euros: the three the app offers and the service counts. */
export type Amount = 1 | 3 | 5;
