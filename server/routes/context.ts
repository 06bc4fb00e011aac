// What every route works with, made once by the service.

import type { CandleQueue } from "../candle-queue";
import type { OpenIdentity } from "../identity/open";
import type { RateLimit } from "../limits";
import type { Pictures } from "../pictures";
import type { ReplyCache } from "../reply-cache";
import type { Store } from "../store/store";
import type { uploadBudget } from "../upload-budget";

type UploadBudget = ReturnType<typeof uploadBudget>;

export interface Context {
  store: Store;
  cache: ReplyCache;
  pictures: Pictures;
  /** Who a member is, from their access token. */
  identity: OpenIdentity;
  candles: CandleQueue;
  uploads: UploadBudget;
  /** Per member: candles a minute, threads an hour. */
  limits: { candles: RateLimit; threads: RateLimit };
  /** The service's address as members reach it, without a trailing "/": the root of every address it writes. */
  publicUrl: string;
}
