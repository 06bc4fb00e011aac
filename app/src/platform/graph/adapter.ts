// Today's Facebook as the app signs in with it: the login asks for what
// Facebook grants an app now, the public profile and the e-mail address; a
// member passes with the public profile granted. No app may post on a wall
// today, so a candle's story goes through Facebook's share dialog for the
// thread's public page, and the candle is registered once the dialog says the
// story went out (with the post's id, when Facebook gives one).

import { serviceBase } from "../../settings";
import type { GraphObject } from "../facebook";
import type { FacebookAdapter } from "../facebook-adapter";
import { createGraphFacebook } from "./client";

/** Whether the rows of `/me/permissions` grant `permission`. */
function granted(permissions: GraphObject, permission: string): boolean {
  const rows = Array.isArray(permissions.data) ? (permissions.data as unknown[]) : [];
  return rows.some(
    (row) =>
      typeof row === "object" &&
      row !== null &&
      (row as GraphObject).permission === permission &&
      (row as GraphObject).status === "granted",
  );
}

export function graphAdapter(settings: {
  appId: string;
  graphUrl: string;
  dialogUrl: string;
}): FacebookAdapter {
  return {
    scope: "public_profile,email",
    passes: (permissions) => granted(permissions, "public_profile"),
    tellStory(facebook, story, threadId, reply) {
      const page = `${serviceBase}/thread/${encodeURIComponent(threadId)}`;
      const { message: _, ...fields } = story;
      facebook.ui({ method: "feed", ...fields, link: page }, (result) => {
        const outcome = result as GraphObject | null;
        if (!outcome) reply({ error: { message: "The story was not shared", code: 4201 } });
        else if ("error" in outcome) reply(outcome);
        else reply({ id: String(outcome.post_id ?? "") });
      });
    },
    create: () => createGraphFacebook({ ...settings, serviceBase }),
  };
}
