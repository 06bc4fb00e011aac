// The Facebook client of the browser build. It talks to the local Facebook
// stand-in and draws the stand-in's login and feed dialogs over the app, as the
// phone's own Facebook login would. The login is remembered by the stand-in (in
// its own cookie), never by the app. The dialogs live in standin-dialogs.ts, the
// Graph requests in standin-graph.ts, what the stand-in's replies mean in
// standin-session.ts, the token and the session events in session-events.ts.
// Replies it shares between identical questions are in shared-replies.ts; the
// page's own early status query in early-status.ts.

import { standinUrl } from "../settings";
import { takeEarlyStatus } from "./early-status";
import {
  checkInitOptions,
  type FacebookClient,
  type FacebookPlugin,
  type GraphObject,
  isObject,
  unreachableText,
} from "./facebook";
import { type FacebookAdapter, wallRules } from "./facebook-adapter";
import { createSession, notConnected } from "./session-events";
import { sharedReplies } from "./shared-replies";
import { drawFeed, drawLogin, type Member } from "./standin-dialogs";
import { type GraphCall, graphCall, graphMethods } from "./standin-graph";
import { statusFromReply } from "./standin-session";

/** A reply worth answering the same question again: one came, and it is no error. */
const answered = (body: GraphObject | undefined) => body !== undefined && !("error" in body);

export function createStandinFacebook(baseUrl: string): {
  facebook: FacebookClient;
  plugin: FacebookPlugin;
} {
  const base = baseUrl.replace(/\/+$/, "");
  const plugin: FacebookPlugin = { name: "Facebook stand-in" };
  const session = createSession();
  const statuses = sharedReplies<GraphObject | undefined>();
  const reads = sharedReplies<GraphObject | undefined>();
  const forgetShared = () => {
    statuses.forget();
    reads.forget();
  };
  const send = graphCall(base, session.token);
  // A post may change what a read answers: no read is shared past it.
  const call: GraphCall = (path, init) => {
    if (init?.method === "POST") reads.forget();
    return send(path, init);
  };
  const graph = graphMethods(call);
  let initialised = false;

  function ready(): void {
    if (!initialised) throw new Error("The Facebook client was used before init()");
  }

  /** The dialogs' own requests, which the stand-in answers from its cookie. */
  const dialogCall = (path: string) => call(path, { credentials: "include" });

  /** The first status query of the page takes the page's own early reply when one came. */
  const askStatus = () =>
    takeEarlyStatus()?.then((body) => (isObject(body) ? body : dialogCall("/dialog/status"))) ??
    dialogCall("/dialog/status");

  const facebook: FacebookClient = {
    init(options) {
      checkInitOptions(options);
      initialised = true;
      session.forget();
      forgetShared();
    },

    getLoginStatus(reply, failed) {
      ready();
      statuses.get("status", askStatus, answered).then((body) => {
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
          // Its status is known: a status query right after it is answered from it.
          forgetShared();
          statuses.put("status", { status: "connected", authResponse: { ...auth } });
          session.update({ status: "connected", authResponse: auth }, reply);
        });
      });
    },

    subscribe: session.subscribe,

    api(path, reply) {
      ready();
      const ask = () => new Promise<GraphObject | undefined>((done) => graph.api(path, done));
      // Each asker gets a copy of its own to read or change.
      reads
        .get(`${session.token() ?? ""} ${path}`, ask, answered)
        .then((body) => reply(structuredClone(body as GraphObject)));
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

/** The stand-in's Facebook, where the app may post on the member's wall. */
export const standinAdapter: FacebookAdapter = {
  ...wallRules,
  create: () => createStandinFacebook(standinUrl),
};
