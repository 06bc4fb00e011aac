// The Graph calls the app's client and the service make: the member's profile
// and permissions, withdrawing one, wall posts and walls, the one FQL query,
// member pictures; and the pages to read the walls in a browser. On today's
// face the same paths answer as Facebook now does: profiles by node and with
// the fields asked, permissions as rows, removing the app, pictures by size,
// and no wall posts or FQL.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Member } from "../lib/members";
import type { RegisteredApp } from "./apps";
import { GraphError } from "./errors";
import { indexPage, wallPage } from "./pages";
import { memberPicture, pictureSize } from "./pictures";
import type { PermissionRow, PostFields, StandinStore } from "./store";
import { knownPermissions, now, type Tokens } from "./tokens";

const profileFields = ["id", "name", "first_name", "last_name", "email"] as const;
// Fields a published client may ask for beside those; the members have none of these.
const absentFields = ["middle_name", "short_name"];
type ProfileField = (typeof profileFields)[number];
const postFields = ["message", "name", "description", "link", "picture", "caption"] as const;

interface Size {
  width: number;
  height: number;
}

/** Facebook's named picture sizes; the stand-in's pictures are square. */
const pictureTypes: Record<string, number> = {
  square: 50,
  small: 50,
  normal: 100,
  album: 200,
  large: 200,
};
const maxPicture = 2048;

/** The size asked by `type`, `width` and `height` (one alone asks for a square); 50 when none. */
function pictureSizeOf(asked: Record<string, string | undefined>): Size {
  const pixels = (name: "width" | "height") => {
    const text = asked[name];
    if (text === undefined) return undefined;
    const n = /^[0-9]{1,4}$/.test(text) ? Number(text) : 0;
    if (n < 1 || n > maxPicture) {
      throw new GraphError(
        400,
        `(#100) ${name} must be a number of pixels from 1 to ${maxPicture}`,
        100,
      );
    }
    return n;
  };
  const { type } = asked;
  if (type !== undefined && !(type in pictureTypes)) {
    throw new GraphError(
      400,
      `(#100) type must be one of ${Object.keys(pictureTypes).join(", ")}`,
      100,
    );
  }
  const width = pixels("width");
  const height = pixels("height");
  const side = pictureTypes[type ?? "small"] ?? 50;
  return { width: width ?? height ?? side, height: height ?? width ?? side };
}

/** The fields asked, as a list with commas or, as Facebook also takes it, a JSON array. */
function fieldList(fields: string | undefined): string[] | undefined {
  if (fields?.startsWith("[")) {
    let list: unknown;
    try {
      list = JSON.parse(fields);
    } catch {}
    if (!Array.isArray(list) || !list.every((f) => typeof f === "string")) {
      throw new GraphError(400, "(#100) fields must be a list of field names", 100);
    }
    return list.map((f) => f.trim()).filter(Boolean);
  }
  return fields
    ?.split(",")
    .map((f) => f.trim())
    .filter(Boolean);
}

/** A field's modifier as in `picture.type(large)` or `picture.width(100)`. */
function modifier(text: string): [string, string] {
  const match = /^([a-z_]+)\(([^()]*)\)$/.exec(text);
  if (!match) throw new GraphError(400, `(#100) Syntax error at "${text}"`, 100);
  return [match[1] as string, match[2] as string];
}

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
    if (member) return member;
    if (request.current) {
      throw new GraphError(
        400,
        `Unsupported get request. Object with ID '${uid}' does not exist, cannot be loaded due to missing permissions, or does not support this operation.`,
        100,
        { type: "GraphMethodException", subcode: 33 },
      );
    }
    throw new GraphError(404, `(#803) Some of the aliases you requested do not exist: ${uid}`, 803);
  }

  /** A member's profile with the fields asked, as the token's member and app may see it. */
  function profile(
    request: FastifyRequest,
    member: Member,
    viewer: { member: Member; app: RegisteredApp },
    fields?: string,
  ) {
    const asked = fieldList(fields);
    // Today's Graph gives id and name unless asked; the first face gave all it had.
    const wanted = asked?.length ? asked : request.current ? ["id", "name"] : [...profileFields];
    const result: Record<string, unknown> = { id: member.id };
    // As on Facebook, the address is given only to an app the member granted "email".
    const emailGranted =
      viewer.member.id === member.id &&
      store.scopes(member.id, tokens.apps.key(viewer.app)).includes("email");
    for (const wish of wanted) {
      const [name = "", ...modifiers] = wish.split(".");
      if (name === "picture") {
        const size = pictureSizeOf(Object.fromEntries(modifiers.map(modifier)));
        result.picture = { data: pictureData(request, member, size) };
        continue;
      }
      if (absentFields.includes(name) && !modifiers.length) continue;
      if (!(profileFields as readonly string[]).includes(name) || modifiers.length) {
        throw new GraphError(
          400,
          `(#100) Tried accessing nonexisting field (${name}) on node type (User)`,
          100,
        );
      }
      const value = member[name as ProfileField];
      if (value !== undefined && (name !== "email" || emailGranted)) result[name] = value;
    }
    return result;
  }

  const fieldsQuery = {
    querystring: { type: "object", properties: { fields: { type: "string", maxLength: 200 } } },
  } as const;

  app.get<{ Querystring: { fields?: string } }>("/me", { schema: fieldsQuery }, (request) => {
    const viewer = tokens.userOf(request);
    return profile(request, viewer.member, viewer, request.query.fields);
  });

  app.get<{ Params: { uid: string }; Querystring: { fields?: string } }>(
    "/:uid(^[0-9]{1,20}$)",
    { config: { current: true }, schema: fieldsQuery },
    (request) => {
      const viewer = tokens.userOf(request);
      return profile(request, subject(request, request.params.uid), viewer, request.query.fields);
    },
  );

  app.get("/me/permissions", (request) => {
    if (request.current) return { data: permissionRows(request) };
    const member = memberOf(request);
    const granted: Record<string, number> = { installed: 1 };
    for (const scope of store.scopes(member.id)) granted[scope] = 1;
    return { data: [granted] };
  });

  app.get<{ Params: { permission: string } }>(
    "/me/permissions/:permission",
    { config: { current: true } },
    (request) => ({
      data: permissionRows(request).filter((row) => row.permission === request.params.permission),
    }),
  );

  /** Today's rows of what the member granted the token's app, public_profile always among them. */
  function permissionRows(request: FastifyRequest): PermissionRow[] {
    const { member, app } = tokens.userOf(request);
    const rows = store.permissions(tokens.apps.key(app), member.id);
    return rows.some((row) => row.permission === "public_profile")
      ? rows
      : [{ permission: "public_profile", status: "granted" }, ...rows];
  }

  // The member removes the app: every permission and every token of it go.
  app.delete("/me/permissions", { config: { current: true } }, (request) => {
    const { member, app } = tokens.userOf(request);
    store.removeApp(tokens.apps.key(app), member.id);
    return { success: true };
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
      const { member, app } = request.current
        ? tokens.userOf(request)
        : { member: memberOf(request), app: tokens.apps.main };
      store.withdraw(member.id, request.params.permission, tokens.apps.key(app));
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
      if (request.current) {
        throw new GraphError(
          403,
          "(#200) Apps can no longer post on a member's own feed; the share dialog posts for the member",
          200,
        );
      }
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
      if (request.current) {
        throw new GraphError(400, "(#12) fql is deprecated for versions v2.1 and higher", 12);
      }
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

  // Pictures are drawn once a member and size; the sizes kept are bounded.
  const pictures = new Map<string, Promise<Buffer>>();
  function picture(member: Member, { width, height }: Size): Promise<Buffer> {
    const key = `${member.id}:${width}x${height}`;
    let drawn = pictures.get(key);
    if (!drawn) {
      if (pictures.size >= 256) pictures.delete(pictures.keys().next().value as string);
      drawn = memberPicture(member, width, height);
      pictures.set(key, drawn);
    }
    return drawn;
  }

  /** Today's answer to `redirect=false`: where the picture is and its size. */
  function pictureData(request: FastifyRequest, member: Member, { width, height }: Size) {
    const url = `${request.protocol}://${request.host}/pictures/${member.id}/${width}x${height}.jpg`;
    return { height, is_silhouette: false, url, width };
  }

  const sendPicture = async (reply: FastifyReply, member: Member, size: Size) =>
    reply
      .type("image/jpeg")
      .header("cache-control", "public, max-age=86400")
      .send(await picture(member, size));

  app.get<{ Params: { uid: string }; Querystring: Record<string, string | undefined> }>(
    "/:uid/picture",
    { schema: subjectSchema },
    async (request, reply) => {
      const member = subject(request, request.params.uid);
      const { query } = request;
      // The first face answers the picture itself; asked for a size or a redirect, today's does.
      if (!request.current && !["type", "width", "height", "redirect"].some((k) => k in query)) {
        return sendPicture(reply, member, { width: pictureSize, height: pictureSize });
      }
      request.current = true;
      const data = pictureData(request, member, pictureSizeOf(query));
      if (query.redirect === "false" || query.redirect === "0") return { data };
      return reply.redirect(data.url);
    },
  );

  app.get<{ Params: { uid: string; width: string; height: string } }>(
    "/pictures/:uid(^[0-9]{1,20}$)/:width(^[0-9]{1,4})x:height(^[0-9]{1,4}).jpg",
    { config: { current: true } },
    (request, reply) => {
      const member = subject(request, request.params.uid);
      return sendPicture(reply, member, pictureSizeOf(request.params));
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
