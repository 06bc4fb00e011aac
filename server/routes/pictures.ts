// The picture folders over HTTP. A name is checked against the one pattern of
// names the service writes before the file system is asked, so no request can
// reach outside the folders.

import { readFile } from "node:fs/promises";
import type { FastifyInstance, FastifyReply } from "fastify";
import { noImage } from "../store/store";
import type { Context } from "./context";

/** Uploaded pictures never change under their name. */
const forever = "public, max-age=31536000, immutable";
const aDay = "public, max-age=86400";
/** The default stands in until the member's own picture is fetched. */
const aFewMinutes = "public, max-age=300";

const types: Record<string, string> = { jpg: "image/jpeg", png: "image/png" };

interface Picture {
  data: Buffer;
  type: string;
  cacheControl: string;
}

/** The picture in `file`, when there is one; nothing is sent yet. */
async function readPicture(
  file: string | undefined,
  cacheControl: string,
): Promise<Picture | undefined> {
  const data = file ? await readFile(file).catch(() => undefined) : undefined;
  if (!file || !data) return undefined;
  const type = types[file.slice(file.lastIndexOf(".") + 1)] ?? "application/octet-stream";
  return { data, type, cacheControl };
}

// A reply is sent once, here: the reply Fastify's send returns awaits to
// nothing, so it cannot tell the caller whether a picture went out.
const send = (reply: FastifyReply, picture: Picture | undefined) =>
  picture
    ? reply.type(picture.type).header("cache-control", picture.cacheControl).send(picture.data)
    : notFound(reply);

const notFound = (reply: FastifyReply) =>
  reply.code(404).type("text/plain; charset=utf-8").send("There is no such picture.");

export function pictureRoutes(app: FastifyInstance, { pictures }: Context): void {
  app.get<{ Params: { size: string; name: string } }>(
    "/public/uploads/threadpicture/:size/:name",
    async (request, reply) => {
      const { size, name } = request.params;
      const cacheControl = name === noImage ? aDay : forever;
      return send(reply, await readPicture(pictures.threadFile(size, name), cacheControl));
    },
  );

  app.get("/public/images/tovelfblogo.png", async (_request, reply) => {
    return send(reply, await readPicture(pictures.logoFile, aDay));
  });

  app.get<{ Params: { name: string } }>(
    "/public/images/fbuserimages/70/:name",
    async (request, reply) => {
      const file = pictures.memberFile(request.params.name);
      if (!file) return notFound(reply);
      return send(
        reply,
        (await readPicture(file, aDay)) ??
          (await readPicture(pictures.defaultMemberFile, aFewMinutes)),
      );
    },
  );
}
