// The Facebook client of the browser build. It talks to the local Facebook
// stand-in and draws the stand-in's login and feed dialogs over the app, as the
// phone's own Facebook login would. The login is remembered by the stand-in (in
// its own cookie), never by the app. The dialogs live in standin-dialogs.ts, the
// Graph requests in standin-graph.ts, the token and the session events in
// standin-session.ts.

import type { FacebookClient, FacebookPlugin } from "./facebook";
import { drawFeed, drawLogin, type Member } from "./standin-dialogs";
import { graphCall, graphMethods, unreachableText } from "./standin-graph";
import { createSession, notConnected, statusFromReply } from "./standin-session";

export function createStandinFacebook(baseUrl: string): {
  facebook: FacebookClient;
  plugin: FacebookPlugin;
} {
  const base = baseUrl.replace(/\/+$/, "");
  const plugin: FacebookPlugin = { name: "Facebook stand-in" };
  const session = createSession();
  const call = graphCall(base, session.token);
  const graph = graphMethods(call);
  let initialised = false;

  function ready(): void {
    if (!initialised) throw new Error("The Facebook client was used before init()");
  }

  /** The dialogs' own requests, which the stand-in answers from its cookie. */
  const dialogCall = (path: string) => call(path, { credentials: "include" });

  const facebook: FacebookClient = {
    init(options) {
      if (!/^\d+$/.test(String(options?.appId ?? ""))) {
        throw new Error(
          `Facebook init: the application id must be numeric text, not "${options?.appId}"`,
        );
      }
      if (!options.nativeInterface) {
        throw new Error("Facebook init: the phone's Facebook login (nativeInterface) is missing");
      }
      initialised = true;
      session.forget();
    },

    getLoginStatus(reply, failed) {
      ready();
      dialogCall("/dialog/status").then((body) => {
        if (!body) failed(new Error(unreachableText));
        else session.update(statusFromReply(body), reply);
      });
    },

    login(reply, { scope }, failed) {
      ready();
      dialogCall("/dialog/members").then((body) => {
        if (!body) {
          failed(new Error(unreachableText));
          return;
        }
        const members = Array.isArray(body?.data) ? (body.data as Member[]) : [];
        if (!members.length) {
          reply(notConnected());
          return;
        }
        const scopes = scope
          .split(",")
          .map((s) => s.trim())
          .filter(Boolean);
        drawLogin(base, call, members, scopes, (auth) => {
          if (!auth) {
            reply(notConnected());
            return;
          }
          // A login the member has just granted is always a login event, also when
          // a remembered one was already connected (say, without posting permission).
          session.forget();
          session.update({ status: "connected", authResponse: auth }, reply);
        });
      });
    },

    subscribe: session.subscribe,

    api(path, reply) {
      ready();
      graph.api(path, reply);
    },

    post(path, params, reply) {
      ready();
      graph.post(path, params, reply);
    },

    fql(query, reply) {
      ready();
      graph.fql(query, reply);
    },

    ui(params, done) {
      ready();
      drawFeed(call, params, done);
    },

    accessToken: session.token,
  };

  return { facebook, plugin };
}
