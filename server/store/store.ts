// What the service keeps, behind one interface: SQLite now, an engine for many
// machines later. Every method is synchronous so that a write and the totals it
// returns are one step; texts are stored as typed and escaped only on the way out.

export const pageSize = 20;
export const searchLimit = 100;
export const noImage = "noimage.jpg";

export type Amount = 1 | 3 | 5;

export interface NewCharity {
  name: string;
  /** The contributions text shown with each thread of this charity. */
  text: string;
}

export interface Charity extends NewCharity {
  id: number;
}

export interface NewThread {
  title: string;
  reason: string;
  charityId: number;
  publisherId: string;
  /** Name of the thread's picture in the picture folders; default "noimage.jpg". */
  picture?: string;
  /** Milliseconds since the epoch; default now. */
  createdAt?: number;
}

export interface NewCandle {
  threadId: number;
  memberId: string;
  firstName: string;
  lastName: string;
  amount: Amount;
  email: string;
  createdAt?: number;
}

export interface Totals {
  count: number;
  capital: number;
}

/** A thread as the lists show it: its charity's name and text joined in. */
export interface ThreadRow {
  id: number;
  title: string;
  reason: string;
  charityId: number;
  charityName: string;
  charityText: string;
  publisherId: string;
  picture: string;
  createdAt: number;
  totalCandles: number;
  totalCapital: number;
}

export interface CandleRow {
  id: number;
  memberId: string;
  firstName: string;
  lastName: string;
  amount: Amount;
  createdAt: number;
}

/** Raised by a write that names a thread the store does not hold. */
export class UnknownThreadError extends Error {
  constructor(readonly threadId: number) {
    super(`Unknown thread ${threadId}`);
  }
}

export interface Store {
  addCharity(c: NewCharity): number;
  addThread(t: NewThread): number;
  /** Many threads in one transaction, as `addThread` writes each; their ids in order. */
  addThreads(list: readonly NewThread[]): number[];
  /** Adds the candle and returns its thread's new totals, in one transaction. */
  addCandle(c: NewCandle): Totals;
  /**
   * Adds candles that arrived together in one transaction; each gets its own
   * totals or its own error, and one failing leaves the others written.
   */
  addCandles(list: readonly NewCandle[]): (Totals | Error)[];
  setInfoPage(id: number, markup: string): void;
  /** Records a member the first time the service meets one; true when the member is new. */
  meetMember(id: string): boolean;

  /** Pages count from 1, `pageSize` threads each: newest first. */
  listLatest(page: number): ThreadRow[];
  /** Pages of the most popular first, ties broken by newest. */
  listPopular(page: number): ThreadRow[];
  /** At most `searchLimit` threads, best match first; any text is safe to pass. */
  search(q: string): ThreadRow[];
  thread(id: number): ThreadRow | undefined;
  /** Newest first. */
  candles(threadId: number): CandleRow[];
  charities(): Charity[];
  charity(id: number): Charity | undefined;
  infoPage(id: number): string | undefined;
  threadCount(): number;
  close(): void;
}
