// The Facebooks the app can sign in with differ in more than their client: what
// the gate asks for, what lets a member past it, and how a candle's story goes
// out. An adapter holds all of it; adapters.ts picks the one the build names.
// The stand-in keeps Facebook as the app was made for: posting on the wall.

import type { FacebookClient, FacebookPlugin, FeedStory, GraphObject } from "./facebook";

/** What the gate and the candle flows ask of the Facebook the app signs in with. */
export interface SignInRules {
  /** The permissions the login asks for. */
  scope: string;
  /** Whether a reply of `/me/permissions` lets the member past the gate. */
  passes(permissions: GraphObject): boolean;
  /**
   * Tells the story of a candle for `threadId` before the candle is registered;
   * `reply` as a Graph post's: an `id` when it went out, an `error` (or nothing
   * at all) when it did not.
   */
  tellStory(
    facebook: FacebookClient,
    story: FeedStory,
    threadId: string,
    reply: (reply: GraphObject | undefined) => void,
  ): void;
}

export interface FacebookAdapter extends SignInRules {
  /** The client, and the phone's login plug-in it is initialised with. */
  create(): { facebook: FacebookClient; plugin: FacebookPlugin };
}

/** The first row of a permission reply, in the form that names each permission as a member. */
const firstRow = (reply: GraphObject): Record<string, unknown> | undefined => {
  const first: unknown = Array.isArray(reply.data) ? reply.data[0] : undefined;
  return typeof first === "object" && first !== null
    ? (first as Record<string, unknown>)
    : undefined;
};

/** Facebook with posting on the member's wall: the stand-in's. */
export const wallRules: SignInRules = {
  scope: "email,read_stream,publish_stream",
  passes: (permissions) => Boolean(firstRow(permissions)?.publish_stream),
  tellStory: (facebook, story, _threadId, reply) => facebook.post("/me/feed", { ...story }, reply),
};
