// The app-wide values: the only things that pass from one screen to the next.

import type { PictureDestinations, PictureSources } from "./platform/bridge";
import type { FeedStory } from "./platform/facebook";
import type { CandleForm } from "./service/records";

/** A feed story being prepared, with the member's display name and the charity's name kept for its message. */
export type FeedStoryDraft = Partial<FeedStory> & { displayName?: string; charity?: string };

interface AppState {
  pictureSource?: PictureSources;
  destinationType?: PictureDestinations;
  fbid?: string;
  thid?: string;
  params: FeedStoryDraft;
  postparams: Partial<CandleForm>;
  params2: FeedStoryDraft;
  postparams2: Partial<CandleForm>;
  selectedImageData?: string;
}

export const state: AppState = { params: {}, postparams: {}, params2: {}, postparams2: {} };

/** Load step 1: every value back to its start. */
export function resetState(): void {
  for (const key of Object.keys(state) as (keyof AppState)[]) delete state[key];
  state.params = {};
  state.postparams = {};
  state.params2 = {};
  state.postparams2 = {};
}
