// The Graph calls the app's client and the service make: the member's profile
// and permissions, withdrawing one, wall posts and walls, the one FQL query,
// member pictures; and the pages to read the walls in a browser.

import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Member } from "../lib/members";
import { GraphError } from "./errors";
import { indexPage, wallPage } from "./pages";
import { memberPicture } from "./pictures";
import type { PostFields, StandinStore } from "./store";
import { knownPermissions, now, type Tokens } from "./tokens";

const profileFields = ["id", "name", "first_name", "last_name", "email"] as const;
type ProfileField = (typeof profileFields)[number];
const postFields = ["message", "name", "description", "link", "picture", "caption"] as const;

const fqlUserByUid =
  /^\s*select\s+uid\s*,\s*first_name\s*,\s*last_name\s+from\s+user\s+where\s+uid\s*=\s*(\d{1,20})\s*$/i;

const subjectSchema = {
  params: {
    type: "object",
    properties: { uid: { type: "string", pattern: "^(me|[0-9]{1,20})$" } },
  },
} as const;

export function graphRoutes(app: FastifyInstance, store: StandinStore, tokens: Tokens): void {
  const { memberOf } = tokens;

  /** The member a path names: "me" (the token's) or an id. */
  function subject(request: FastifyRequest, uid: string): Member {
    if (uid === "me") return memberOf(request);
    const member = store.member(uid);
    if (!member) {
      throw new GraphError(
        404,
        `(#803) Some of the aliases you requested do not exist: ${uid}`,
        803,
      );
    }
    return member;
  }

  app.get<{ Querystring: { fields?: string } }>(
    "/me",
    {
      schema: {
        querystring: { type: "object", properties: { fields: { type: "string", maxLength: 200 } } },
      },
    },
    (request) => {
      const member = memberOf(request);
      const asked = request.query.fields
        ?.split(",")
        .map((f) => f.trim())
        .filter(Boolean);
      const fields = new Set<string>(["id", ...(asked?.length ? asked : profileFields)]);
      for (const field of fields) {
        if (!(profileFields as readonly string[]).includes(field)) {
          throw new GraphError(
            400,
            `(#100) Tried accessing nonexisting field (${field}) on node type (User)`,
            100,
          );
        }
      }
      // As on Facebook, the address is given only to an app granted "email".
      const emailGranted = store.scopes(member.id).includes("email");
      const profile: Partial<Record<ProfileField, string>> = {};
      for (const field of fields as Set<ProfileField>) {
        const value = member[field];
        if (value !== undefined && (field !== "email" || emailGranted)) profile[field] = value;
      }
      return profile;
    },
  );

  app.get("/me/permissions", (request) => {
    const member = memberOf(request);
    const granted: Record<string, number> = { installed: 1 };
    for (const scope of store.scopes(member.id)) granted[scope] = 1;
    return { data: [granted] };
  });

  app.delete<{ Params: { permission: string } }>(
    "/me/permissions/:permission",
    {
      schema: {
        params: {
          type: "object",
          properties: { permission: { type: "string", enum: knownPermissions } },
        },
      },
    },
    (request) => {
      // The login itself stays remembered; only this permission goes.
      store.withdraw(memberOf(request).id, request.params.permission);
      return { success: true };
    },
  );

  app.post<{ Body: Partial<PostFields> | undefined }>(
    "/me/feed",
    {
      schema: {
        body: {
          type: "object",
          properties: Object.fromEntries(
            postFields.map((field) => [field, { type: "string", maxLength: 63_206 }]),
          ),
        },
      },
    },
    (request, reply) => {
      const member = memberOf(request);
      if (!store.scopes(member.id).includes("publish_stream")) {
        throw new GraphError(
          403,
          "(#200) The user hasn't authorized the application to perform this action",
          200,
        );
      }
      const body = request.body ?? {};
      const post: PostFields = {
        message: body.message ?? "",
        name: body.name ?? "",
        description: body.description ?? "",
        link: body.link ?? "",
        picture: body.picture ?? "",
        caption: body.caption ?? "",
      };
      if (!postFields.some((field) => post[field])) {
        throw new GraphError(400, "(#100) Missing message or attachment", 100);
      }
      return reply.send({ id: store.addPost(member.id, post, now()) });
    },
  );

  app.get<{ Querystring: { q: string } }>(
    "/fql",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["q"],
          properties: { q: { type: "string", maxLength: 1000 } },
        },
      },
    },
    (request) => {
      memberOf(request);
      const uid = fqlUserByUid.exec(request.query.q)?.[1];
      if (!uid) {
        throw new GraphError(
          400,
          "(#601) Parser error: the stand-in answers only SELECT uid, first_name, last_name FROM user WHERE uid = <number>",
          601,
        );
      }
      const member = store.member(uid);
      return {
        data: member
          ? [{ uid: member.id, first_name: member.first_name, last_name: member.last_name }]
          : [],
      };
    },
  );

  app.get<{ Params: { uid: string } }>("/:uid/feed", { schema: subjectSchema }, (request) => ({
    data: store.posts(subject(request, request.params.uid).id),
  }));

  const pictures = new Map<string, Promise<Buffer>>();
  app.get<{ Params: { uid: string } }>(
    "/:uid/picture",
    { schema: subjectSchema },
    async (request, reply) => {
      const member = subject(request, request.params.uid);
      let picture = pictures.get(member.id);
      if (!picture) {
        picture = memberPicture(member);
        pictures.set(member.id, picture);
      }
      return reply
        .type("image/jpeg")
        .header("cache-control", "public, max-age=86400")
        .send(await picture);
    },
  );

  app.get<{ Params: { uid: string } }>(
    "/:uid/wall",
    { schema: subjectSchema },
    (request, reply) => {
      const member = subject(request, request.params.uid);
      return reply.type("text/html; charset=utf-8").send(wallPage(member, store.posts(member.id)));
    },
  );

  app.get("/", (_request, reply) =>
    reply.type("text/html; charset=utf-8").send(indexPage(store.members())),
  );
}
