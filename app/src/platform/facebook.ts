// The Facebook client as the app calls it. Shapes follow the Facebook JavaScript
// SDK that a phone build would use; facebook-standin.ts implements it against the
// local stand-in.

import { fieldText } from "../../../lib/field-text";

export interface AuthResponse {
  accessToken: string;
  userID: string;
  expiresIn: number;
  grantedScopes?: string;
}

export type LoginStatusValue = "connected" | "not_authorized" | "unknown";

export interface LoginStatus {
  status: LoginStatusValue;
  authResponse: AuthResponse | null;
}

/** A decoded Graph reply. A failed call carries an `error` member. */
export type GraphObject = Record<string, unknown>;

/** A field of a Graph reply as text: ids may come as numbers; anything else is no text. */
export const graphText: (reply: GraphObject, key: string) => string = fieldText;

export interface FeedStory {
  message: string;
  name: string;
  description: string;
  link: string;
  picture: string;
  caption: string;
}

export interface FeedDialogParams {
  method: "feed";
  name: string;
  link?: string;
  picture: string;
  caption: string;
  description: string;
}

export type SessionEvent =
  "auth.login" | "auth.logout" | "auth.sessionChange" | "auth.statusChange";

/** The phone's native Facebook login, handed to `init`. In a browser: the stand-in's dialogs. */
export interface FacebookPlugin {
  readonly name: string;
}

interface FacebookInitOptions {
  appId: string;
  /** Missing when the phone build lacks its Facebook plug-in: `init` then throws. */
  nativeInterface: FacebookPlugin | undefined;
  useCachedDialogs: boolean;
  oauth: boolean;
}

export interface FacebookClient {
  /** May be called at every session start; throws on failure. */
  init(options: FacebookInitOptions): void;
  /** `failed` runs instead of `reply` when Facebook could not be reached. */
  getLoginStatus(reply: (status: LoginStatus) => void, failed: (error: Error) => void): void;
  /**
   * `authResponse` is null when the member cancelled or refused; `failed` runs instead
   * of `reply` when Facebook could not be reached, which is no refusal.
   */
  login(
    reply: (status: LoginStatus) => void,
    options: { scope: string },
    failed: (error: Error) => void,
  ): void;
  subscribe(event: SessionEvent, handler: (status: LoginStatus) => void): void;
  /** Graph read. A failed read (also a network failure) replies with an `error` member. */
  api(path: string, reply: (reply: GraphObject) => void): void;
  /** Graph post; `undefined` when no reply came. */
  post(
    path: string,
    params: Record<string, string>,
    reply: (reply: GraphObject | undefined) => void,
  ): void;
  /** The method "fql.query": a list of rows, or an object with `error`. */
  fql(query: string, reply: (reply: GraphObject[] | GraphObject) => void): void;
  /** The feed dialog, drawn over the app. */
  ui(params: FeedDialogParams, done: (result: unknown) => void): void;
  /** The signed-in member's access token, for the service's Bearer header. */
  accessToken(): string | null;
}
