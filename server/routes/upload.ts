// Publishing a thread. Whatever in the member's own input stops it comes back as
// a normal reply with a sentence for the member, since the app shows the reply
// as it is; only a missing or foreign sign-in is refused with an error status.
// The thread is stored once its pictures are written, so no list ever shows a
// thread whose picture is not there yet. An upload that carries the app's key of
// its publish attempt (`thread_upload_key`) is published once: the same key from
// the same publisher again gets the same reply and publishes nothing.

import type { FastifyInstance } from "fastify";
import { Refusal } from "../../lib/errors";
import { tooManyThreads, within } from "../limits";
import { type PhotoProblem, PhotoRefused } from "../pictures";
import { noImage } from "../store/store";
import { charCount } from "../text";
import type { Context } from "./context";
import { field, requireSameMember, signedInMember } from "./forms";

/** Whole upload bodies above this are refused before they are read. */
export const uploadBodyLimit = 20 * 1024 * 1024;
/** A photo's Base64 text: about 12 MB of JPEG. */
export const maxPhotoText = 16 * 1024 * 1024;
export const maxTitle = 200;
export const maxReason = 2000;

export const published = "Thank you! Your thread has been published.";

const photoMessages: Record<PhotoProblem, string> = {
  unreadable: "We could not read your photo. Please choose another one.",
  "not-jpeg": "Your photo must be a JPEG picture. Please choose another one.",
  "too-large": "Your photo is too large. Please choose a smaller one.",
};

/** Plain-text answers for the member. */
class Unpublished extends Error {}

function text(body: unknown, key: string, missing: string, max: number, long: string): string {
  const value = field(body, key);
  // As typed: a text of blanks is a text.
  if (!value) throw new Unpublished(missing);
  if (charCount(value) > max) throw new Unpublished(long);
  return value;
}

/** What the app makes: 32 hexadecimal digits; room is left for other callers' keys. */
const uploadKeyPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** The key of this publish attempt; undefined for older callers that send none. */
function uploadKey(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null || !Object.hasOwn(body, "thread_upload_key")) {
    return undefined;
  }
  const key = field(body, "thread_upload_key");
  if (!key || !uploadKeyPattern.test(key)) {
    throw new Refusal(400, "The upload key is not one the app makes.");
  }
  return key;
}

const base64 = /^[A-Za-z0-9+/]*={0,2}$/;

function photoBytes(value: string): Buffer {
  if (value.length > maxPhotoText) throw new PhotoRefused("too-large");
  const compact = value.replace(/\s+/g, "");
  // Blanks alone are text that holds no picture, unlike an empty field, which means none.
  if (!compact || !base64.test(compact) || compact.length % 4 === 1) {
    throw new PhotoRefused("unreadable");
  }
  return Buffer.from(compact, "base64");
}

export function uploadRoutes(
  app: FastifyInstance,
  { store, pictures, tokens, limits }: Context,
): void {
  app.post(
    "/xmlresources/addThread.php",
    {
      bodyLimit: uploadBodyLimit,
      // Who sends it is known from the headers: a stranger's upload is refused
      // before its body is read, and the connection closed so that the rest of
      // the body is never read either.
      onRequest: async (request, reply) => {
        await signedInMember(request, tokens).catch((error: unknown) => {
          reply.header("connection", "close");
          throw error;
        });
      },
    },
    async (request, reply) => {
      const publisherId = (await signedInMember(request, tokens)).id;
      const body = request.body;
      reply.type("text/plain; charset=utf-8");
      try {
        const named = field(body, "thread_publisher_id");
        if (!named) {
          throw new Unpublished(
            "We could not tell who you are yet. Please wait a moment and publish again.",
          );
        }
        requireSameMember(named, publisherId);
        const key = uploadKey(body);
        if (key !== undefined && (await store.threadByUploadKey(publisherId, key)) !== undefined) {
          return reply.send(published);
        }
        const title = text(
          body,
          "threadtitle",
          "Please give your thread a title.",
          maxTitle,
          `Please keep the title to ${maxTitle} characters or fewer.`,
        );
        const reason = text(
          body,
          "reason",
          "Please add a short description.",
          maxReason,
          `Please keep the description to ${maxReason} characters or fewer.`,
        );
        const charityField = field(body, "thread_contributions") ?? "";
        const charityId = /^[0-9]{1,9}$/.test(charityField) ? Number(charityField) : 0;
        if (charityId === 0 || !(await store.charity(charityId))) {
          throw new Unpublished("Please choose an organisation to support.");
        }
        within(limits.threads, publisherId, tooManyThreads);
        const image = field(body, "image") ?? "";
        const picture = image ? await pictures.saveThreadPhoto(photoBytes(image)) : noImage;
        await store
          .addThread({ title, reason, charityId, publisherId, picture, uploadKey: key })
          .catch(async (error: unknown) => {
            if (picture !== noImage) await pictures.discardThreadPhoto(picture);
            throw error;
          });
        await store.meetMember(publisherId);
        pictures.meetMember(publisherId);
        return reply.send(published);
      } catch (error) {
        if (error instanceof Unpublished) return reply.send(error.message);
        if (error instanceof PhotoRefused) return reply.send(photoMessages[error.problem]);
        throw error;
      }
    },
  );
}
