// Registering a lit candle. The form is checked in full and the member's token
// with Facebook before anything is written; the candle and its thread's new
// totals are then one transaction, shared with the candles that arrived at the
// same moment, all stored or none. The reply is the thread's new totals:
// "count|capital". A form that names its wall story (`lit_story_id`, which the
// app sends again when it retries) is counted once: the same story again answers
// the totals as they stand.

import type { FastifyInstance } from "fastify";
import { isValidEmail } from "../../lib/email";
import { Refusal } from "../../lib/errors";
import { memberIdPattern, threadIdPattern } from "../ids";
import { type Amount, type NewCandle, UnknownThreadError } from "../store/store";
import { charCount } from "../text";
import type { Context } from "./context";
import { type FieldRule, FormSchema, mapped, matching, optional, refuse } from "./form-schema";
import { requireSameMember, signedInMember } from "./forms";

const maxName = 100;
/** A Facebook story id: the member's id, "_", the post's number. */
const storyIdPattern = /^[0-9]{1,20}_[0-9]{1,20}$/;

/** Told when the group of candles could not be stored; nothing of it was counted. */
export const notStored = "Nothing was counted. Please try again in a moment.";
// A Map, not an object: a form value such as "__proto__" must find nothing.
const amounts = new Map<string, Amount>([
  ["1", 1],
  ["3", 3],
  ["5", 5],
]);

const name = (from: string, which: string): FieldRule<string> => ({
  from,
  read(value) {
    const trimmed = value?.trim();
    if (!trimmed) return refuse(400, `Your ${which} name is missing.`);
    if (charCount(trimmed) > maxName) return refuse(400, `Your ${which} name is too long.`);
    return trimmed;
  },
});

/** The lit candle's form, checked in full before the token or the store is asked. */
const candleForm = new FormSchema<NewCandle>({
  memberId: matching("lit_fb_uid", memberIdPattern, 400, "The form names no member."),
  firstName: name("lit_firstname", "first"),
  lastName: name("lit_lastname", "last"),
  threadId: mapped(
    matching("lit_thread_id", threadIdPattern, 400, "The form names no thread."),
    Number,
  ),
  amount: {
    from: "lit_capital_amount",
    read: (value) => amounts.get(value ?? "") ?? refuse(400, "A candle is 1, 3 or 5 euros."),
  },
  email: {
    from: "donoremail",
    read: (value) =>
      isValidEmail(value ?? "")
        ? (value as string)
        : refuse(400, "Please provide a valid email address"),
  },
  // A form without a story id is counted as it comes.
  storyId: optional(
    matching(
      "lit_story_id",
      storyIdPattern,
      400,
      "The form names no wall story Facebook would give.",
    ),
  ),
});

export function candleRoutes(app: FastifyInstance, { candles, pictures, tokens }: Context): void {
  app.post("/xmlresources/addCandle1.php", candleForm.forBody(), async (request, reply) => {
    const candle = request.body as NewCandle;
    requireSameMember(candle.memberId, await signedInMember(request, tokens));
    const totals = await candles.add(candle).catch((error: unknown) => {
      if (error instanceof UnknownThreadError)
        throw new Refusal(404, "This thread does not exist.");
      // The store kept nothing of the group: say so, so that the member tries again.
      request.log.error(error);
      throw new Refusal(503, notStored);
    });
    pictures.meetMember(candle.memberId);
    return reply.type("text/plain; charset=utf-8").send(`${totals.count}|${totals.capital}`);
  });
}
