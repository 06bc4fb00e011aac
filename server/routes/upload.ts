// Publishing a thread. Whatever in the member's own input stops it comes back as
// a normal reply with a sentence for the member, since the app shows the reply
// as it is; only a missing or foreign sign-in is refused with an error status.
// The thread is stored once its pictures are written, so no list ever shows a
// thread whose picture is not there yet. An upload that carries the app's key of
// its publish attempt (`thread_upload_key`) is published once: the same key from
// the same publisher again gets the same reply and publishes nothing.

import type { FastifyInstance } from "fastify";
import { maxPhotoText, maxReason, maxTitle, published } from "../../lib/thread-upload";
import { tooManyThreads, within } from "../limits";
import { type PhotoProblem, PhotoRefused } from "../pictures";
import { noImage } from "../store/store";
import { charCount } from "../text";
import type { Context } from "./context";
import { type FieldRule, FormSchema, matching, optional, refuse } from "./form-schema";
import { field, requireSameMember, signedInMember } from "./forms";

/** Whole upload bodies above this are refused before they are read. */
export const uploadBodyLimit = 20 * 1024 * 1024;

export { published };

const photoMessages: Record<PhotoProblem, string> = {
  unreadable: "We could not read your photo. Please choose another one.",
  "not-jpeg": "Your photo must be a JPEG picture. Please choose another one.",
  "too-large": "Your photo is too large. Please choose a smaller one.",
};

/**
 * A fault of the member's own input: a normal reply with the sentence, which
 * the app shows as it is.
 */
const unpublished = (sentence: string): never => refuse(200, sentence);

/** A text field, as typed: a text of blanks is a text. */
const text = (from: string, missing: string, max: number, long: string): FieldRule<string> => ({
  from,
  read(value) {
    if (!value) return unpublished(missing);
    if (charCount(value) > max) return unpublished(long);
    return value;
  },
});

/** What the app makes: 32 hexadecimal digits; room is left for other callers' keys. */
const uploadKeyPattern = /^[A-Za-z0-9_-]{1,64}$/;

interface UploadForm {
  publisherId: string;
  /** The key of this publish attempt; a form without one is published as it comes. */
  uploadKey?: string;
  title: string;
  reason: string;
  /** 0 for a value that names no charity. */
  charityId: number;
  /** The photo's Base64 text; empty for none. */
  image: string;
}

const uploadForm = new FormSchema<UploadForm>({
  publisherId: {
    from: "thread_publisher_id",
    read: (value) =>
      value ||
      unpublished("We could not tell who you are yet. Please wait a moment and publish again."),
  },
  uploadKey: optional(
    matching(
      "thread_upload_key",
      uploadKeyPattern,
      400,
      "The upload key is not one the app makes.",
    ),
  ),
  title: text(
    "threadtitle",
    "Please give your thread a title.",
    maxTitle,
    `Please keep the title to ${maxTitle} characters or fewer.`,
  ),
  reason: text(
    "reason",
    "Please add a short description.",
    maxReason,
    `Please keep the description to ${maxReason} characters or fewer.`,
  ),
  charityId: {
    from: "thread_contributions",
    read: (value) => (value && /^[0-9]{1,9}$/.test(value) ? Number(value) : 0),
  },
  image: { from: "image", read: (value) => value ?? "" },
});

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

/** A member's own uploads past the few they may have in flight. */
export const tooManyOfYours =
  "You are publishing several threads at once. Please wait until they are done.";
/** Uploads past what the service takes in at once. */
export const tooManyAtOnce =
  "Many photos are being published right now. Please try again in a minute.";

export function uploadRoutes(
  app: FastifyInstance,
  { store, pictures, identity, uploads, limits }: Context,
): void {
  app.post(
    "/xmlresources/addThread.php",
    {
      bodyLimit: uploadBodyLimit,
      // Who sends it is known from the headers: a stranger's upload is refused
      // before its body is read, and the connection closed so that the rest of
      // the body is never read either.
      onRequest: async (request, reply) => {
        const member = await signedInMember(request, identity).catch((error: unknown) => {
          reply.header("connection", "close");
          throw error;
        });
        // Within the upload budget, or answered before the body is read.
        const declared = Number(request.headers["content-length"]);
        const bytes = Number.isSafeInteger(declared) && declared >= 0 ? declared : uploadBodyLimit;
        const admitted = uploads.admit(member.id, bytes);
        if (admitted === "member" || admitted === "service") {
          reply.header("connection", "close");
          return admitted === "member" ? refuse(429, tooManyOfYours) : refuse(503, tooManyAtOnce);
        }
        reply.raw.once("close", admitted.release);
      },
      // A form that names another member is refused before anything in it is told.
      preValidation: async (request) => {
        const named = field(request.body, "thread_publisher_id");
        if (named) requireSameMember(named, (await signedInMember(request, identity)).id);
      },
      ...uploadForm.forBody(),
    },
    async (request, reply) => {
      const publisherId = (await signedInMember(request, identity)).id;
      const { uploadKey: key, title, reason, charityId, image } = request.body as UploadForm;
      reply.type("text/plain; charset=utf-8");
      try {
        if (key !== undefined && (await store.threadByUploadKey(publisherId, key)) !== undefined) {
          return reply.send(published);
        }
        const charity = charityId === 0 ? undefined : await store.charity(charityId);
        if (!charity) return reply.send("Please choose an organisation to support.");
        if (charity.retiredAt !== null) {
          return reply.send(
            "This organisation no longer takes new threads. Please choose another one.",
          );
        }
        within(limits.threads, publisherId, tooManyThreads);
        // Only a published thread uses the member's hour: a refused photo or a failed write gives it back.
        const picture = image
          ? await pictures.saveThreadPhoto(photoBytes(image)).catch((error: unknown) => {
              limits.threads.giveBack(publisherId);
              throw error;
            })
          : noImage;
        const id = await store
          .addThread({ title, reason, charityId, publisherId, picture, uploadKey: key })
          .catch(async (error: unknown) => {
            limits.threads.giveBack(publisherId);
            if (picture !== noImage) await pictures.discardThreadPhoto(picture);
            throw error;
          });
        // Uploads racing with one key each write a picture, and one thread is
        // stored: the others' pictures are named by no thread, and go.
        if (key !== undefined && picture !== noImage) {
          if ((await store.thread(id))?.picture !== picture) {
            await pictures.discardThreadPhoto(picture);
          }
        }
        await store.meetMember(publisherId);
        pictures.fetchMemberPicture(publisherId);
        return reply.send(published);
      } catch (error) {
        if (error instanceof PhotoRefused) return reply.send(photoMessages[error.problem]);
        throw error;
      }
    },
  );
}
