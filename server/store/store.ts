// What the service keeps, behind one interface: SQLite by default, a database
// server for many machines. Every method answers a promise, since a server store
// waits on the network; a write and the totals it returns are still one
// transaction. Texts are stored as typed and escaped only on the way out.

import type { Amount } from "../../lib/amount";
import type { PaymentStore } from "./payments";
import type { MemberStore, ReceiptStore } from "./receipts";

export const pageSize = 20;
export const searchLimit = 100;
export const noImage = "noimage.jpg";
/** How long a write that failed for want of room or access keeps the store unhealthy. */
export const writeFailureMemoryMs = 10_000;

export interface NewCharity {
  name: string;
  /** The contributions text shown with each thread of this charity. */
  text: string;
}

export interface Charity extends NewCharity {
  id: number;
  /** When the charity stopped taking new threads (milliseconds since the epoch); null while it takes them. */
  retiredAt: number | null;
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
  /**
   * The app's key for this publish attempt, unique per publisher: a thread whose
   * publisher already has a thread with this key is not written again.
   */
  uploadKey?: string;
}

export interface NewCandle {
  threadId: number;
  memberId: string;
  firstName: string;
  lastName: string;
  amount: Amount;
  email: string;
  createdAt?: number;
  /**
   * The wall story the candle was lit with, unique per member: a candle whose member
   * already has a candle with this story id is not written again.
   */
  storyId?: string;
}

/** A sample candle: `threadIndex` is its thread's place in the list of sample threads. */
export type SampleCandle = Omit<NewCandle, "threadId"> & { threadIndex: number };

/** A member who lit a candle, with the first name of their newest candle. */
export interface CandleMember {
  memberId: string;
  firstName: string;
}

/** How many of a thread's newest candles `recentCandleMembers` looks at, at most. */
export const recentCandleScan = 10_000;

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

/** A thread that a moderator hid: no list, search, detail or page shows it; its candles stay. */
export interface HiddenThread {
  id: number;
  title: string;
  /** The moderator's reason, as given. */
  reason: string;
  /** Milliseconds since the epoch. */
  hiddenAt: number;
}

/**
 * One hiding or showing of a thread, or a member's records given or erased on
 * request, as the moderation history keeps it.
 */
export interface ModerationEntry {
  /** The thread hidden or shown; null for a member's records. */
  threadId: number | null;
  /** The thread's title; empty for a member's records. */
  title: string;
  /** The member whose records were given or erased; null for a thread. */
  memberId: string | null;
  action: "hide" | "show" | "member export" | "member erase";
  /** Who did it, as the moderator named themselves; empty for threads hidden before the history began. */
  by: string;
  reason: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** A period of candles, in milliseconds since the epoch: `from` included, `to` not. */
export interface Period {
  from: number;
  to: number;
}

/** One candle as a charity's statement lists it. */
export interface StatementLine {
  createdAt: number;
  threadId: number;
  threadTitle: string;
  firstName: string;
  lastName: string;
  email: string;
  amount: Amount;
  /** The candle's creditor reference, which its payment carries back. */
  reference: string;
  /** Euros paid, or null while the candle is a pledge. */
  paidEur: number | null;
  /** The day the bank booked the payment (YYYY-MM-DD), or null. */
  paidAt: string | null;
}

export interface CharityTotal {
  charityId: number;
  charityName: string;
  candles: number;
  /** Euros pledged. */
  amount: number;
  /** Of those candles, the ones paid, and their euros. */
  paidCandles: number;
  paidAmount: number;
}

/**
 * The answer to a candle whose wall story the store had already counted for its
 * member: its thread's totals, with nothing written, told apart from a new
 * count by its class (a limit charges only what was counted).
 */
export class CountedBefore implements Totals {
  constructor(
    readonly count: number,
    readonly capital: number,
  ) {}
}

/** Raised by a write that names a thread the store does not hold. */
export class UnknownThreadError extends Error {
  constructor(readonly threadId: number) {
    super(`Unknown thread ${threadId}`);
  }
}

/**
 * Raised for a candle of a thread that a moderator hid: such a thread takes no
 * candles. It is an unknown thread to callers that do not tell the two apart.
 */
export class HiddenThreadError extends UnknownThreadError {
  constructor(threadId: number) {
    super(threadId);
    this.message = `Hidden thread ${threadId}`;
  }
}

/** What a committed write changed, so that kept replies can be dropped selectively. */
export type Change =
  /**
   * Candles added to these threads; `popularOrder` when one of them counted a
   * member anew; `totals`, in the order of `threadIds`, each thread's totals once
   * the write committed (without them, replies that show the threads are dropped
   * rather than mended).
   */
  | { kind: "candles"; threadIds: number[]; popularOrder: boolean; totals?: Totals[] }
  /** New threads. */
  | { kind: "threads"; threadIds: number[] }
  /** Charities or info pages. */
  | { kind: "reference" }
  /** A change the store cannot name, such as a write by another process: anything may be stale. */
  | { kind: "everything" }
  /**
   * From now on, changes made elsewhere may go unheard: nothing kept may be
   * trusted until "hearing" comes, and what was kept is stale.
   */
  | { kind: "deaf" }
  /** Changes made elsewhere are heard again; what was kept while deaf is stale. */
  | { kind: "hearing" };

export interface Store extends ReceiptStore, MemberStore, PaymentStore {
  addCharity(c: NewCharity): Promise<number>;
  /** Changes a charity's name or text or both, for its old threads too; false when there is no such charity. */
  editCharity(id: number, change: Partial<NewCharity>): Promise<boolean>;
  /**
   * Stops a charity taking new threads; its threads, candles and statements stay.
   * False when there is no such charity or it is retired already.
   */
  retireCharity(id: number, at?: number): Promise<boolean>;
  /** With an `uploadKey` already stored for the publisher: nothing written, that thread's id. */
  addThread(t: NewThread): Promise<number>;
  /** Many threads in one transaction, as `addThread` writes each; their ids in order. */
  addThreads(list: readonly NewThread[]): Promise<number[]>;
  /**
   * Adds the candle and returns its thread's new totals, in one transaction. A
   * candle whose `storyId` is already stored for its member writes nothing and
   * returns the current totals of the thread that stored candle belongs to.
   */
  addCandle(c: NewCandle): Promise<Totals>;
  /**
   * Adds candles that arrived together, as `addCandle` adds each, in one
   * transaction that is all or nothing. A candle naming an unknown thread gets an
   * `UnknownThreadError`, one naming a hidden thread a `HiddenThreadError`, and it
   * is left out without touching the others; any other
   * failure rejects the whole call with nothing of the group stored.
   */
  addCandles(list: readonly NewCandle[]): Promise<(Totals | UnknownThreadError)[]>;
  setInfoPage(id: number, markup: string): Promise<void>;
  /** Records a member the first time the service meets one; true when the member is new. */
  meetMember(id: string): Promise<boolean>;
  /**
   * A new database's sample threads and their candles, all in one transaction, so
   * that a start that is stopped half-way leaves no thread behind. Each candle
   * names its thread by its place in `threads`; the threads' ids, in order.
   */
  addSamples(threads: readonly NewThread[], candles: readonly SampleCandle[]): Promise<number[]>;
  /**
   * Hides a thread from every list, search, detail and page (its candles stay);
   * false when there is no such thread. Hiding a hidden thread keeps its first
   * time and replaces its reason. The moderation history keeps who (`by`), when and why.
   */
  hideThread(id: number, reason: string, at?: number, by?: string): Promise<boolean>;
  /**
   * Shows a hidden thread again, kept in the moderation history as `hideThread`
   * keeps a hiding; false when the thread is not hidden (or does not exist).
   */
  showThread(id: number, reason?: string, at?: number, by?: string): Promise<boolean>;

  /** Pages count from 1, `pageSize` threads each: newest first. */
  listLatest(page: number): Promise<ThreadRow[]>;
  /** Pages of the most popular first, ties broken by newest. */
  listPopular(page: number): Promise<ThreadRow[]>;
  /** At most `searchLimit` threads, best match first; any text is safe to pass. */
  search(q: string): Promise<ThreadRow[]>;
  thread(id: number): Promise<ThreadRow | undefined>;
  /** Newest first. */
  candles(threadId: number): Promise<CandleRow[]>;
  /** Every charity, by id, retired ones too. */
  charities(): Promise<Charity[]>;
  charity(id: number): Promise<Charity | undefined>;
  infoPage(id: number): Promise<string | undefined>;
  threadCount(): Promise<number>;
  /** The totals of the thread that the member's candle with this wall story counted for, if one did. */
  storyTotals(memberId: string, storyId: string): Promise<Totals | undefined>;
  /** The thread that `publisherId` published with this upload key, if any. */
  threadByUploadKey(publisherId: string, uploadKey: string): Promise<number | undefined>;
  /**
   * The members of a thread's newest candles, newest first, each member once (at
   * their newest candle), at most `limit` of them. Only the newest
   * `recentCandleScan` candles are looked at, so the cost does not grow with the
   * thread's candles.
   */
  recentCandleMembers(threadId: number, limit: number): Promise<CandleMember[]>;
  /** Every picture name that some thread names ("noimage.jpg" included when one does). */
  pictureNames(): Promise<Set<string>>;
  /** Every hidden thread, most recently hidden first. */
  hiddenThreads(): Promise<HiddenThread[]>;
  /** Every hiding and showing of a thread, newest first. */
  moderationHistory(): Promise<ModerationEntry[]>;
  /** The candles of a charity's threads (hidden ones too) lit in `period`, oldest first. */
  statement(charityId: number, period: Period): Promise<StatementLine[]>;
  /** Every charity, by id, with the count and sum of the candles lit for its threads in `period`. */
  charityTotals(period: Period): Promise<CharityTotal[]>;
  /**
   * Runs `work` while no other instance on the same data runs work of its own
   * this way (seeding a new database, say); its writes go through this store as usual.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;

  /**
   * Why the database cannot serve the service just now (not the one the store
   * opened any more, unreachable, or a write failed for lack of room or access
   * in the last `writeFailureMemoryMs`); undefined when it can.
   */
  health(): Promise<string | undefined>;

  /**
   * Whether the store hears every change made elsewhere now (always, for a store
   * no other instance shares); while it does not, nothing kept may be trusted.
   */
  listening(): boolean;

  /** Calls `listener` after every committed write, from this store or, where it can tell, from elsewhere; returns the way to stop. */
  onChange(listener: (change: Change) => void): () => void;
  close(): Promise<void>;
}

/** What members read, apart from search: each store's reads file answers these. */
export type MemberReads = Pick<
  Store,
  | "listLatest"
  | "listPopular"
  | "thread"
  | "candles"
  | "charities"
  | "charity"
  | "infoPage"
  | "threadCount"
  | "threadByUploadKey"
  | "storyTotals"
  | "recentCandleMembers"
  | "pictureNames"
>;
