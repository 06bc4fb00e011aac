// Registering a lit candle. The form is checked in full and the member's token
// with Facebook before anything is written: the candle is the signed-in member's,
// under the names of their profile, and a form that names anyone else is refused; the candle and its thread's new
// totals are then one transaction, shared with the candles that arrived at the
// same moment, all stored or none. The reply is the thread's new totals:
// "count|capital". A form that names its wall story (`lit_story_id`, which the
// app sends again when it retries) is counted once: the same story again answers
// the totals as they stand, past the member's limit too. Only a candle counted
// uses the limit: a refused one, or a story counted before, gives its turn back.

import type { FastifyInstance } from "fastify";
import type { Amount } from "../../lib/amount";
import { isValidEmail } from "../../lib/email";
import { Refusal } from "../../lib/errors";
import { memberIdPattern, threadIdPattern } from "../ids";
import { tooManyCandles, within } from "../limits";
import {
  CountedBefore,
  HiddenThreadError,
  type NewCandle,
  type Totals,
  UnknownThreadError,
} from "../store/store";
import type { Context } from "./context";
import { type FieldRule, FormSchema, mapped, matching, optional, refuse } from "./form-schema";
import { requireSameMember, signedInMember } from "./forms";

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

/** Told when the form's names are not the profile's. */
export const otherNames =
  "The name on this candle is not the one on your Facebook profile. Please sign in again and light it once more.";

/** Told for a candle of a thread a moderator hid. */
export const noCandles = "This thread no longer takes candles.";

/** A name as the form sends it, blanks around it aside: the profile's must be the same. */
const name = (from: string): FieldRule<string> => ({ from, read: (value) => value?.trim() ?? "" });

/** The lit candle's form, checked in full before the token or the store is asked. */
const candleForm = new FormSchema<NewCandle>({
  memberId: matching("lit_fb_uid", memberIdPattern, 400, "The form names no member."),
  firstName: name("lit_firstname"),
  lastName: name("lit_lastname"),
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

export function candleRoutes(
  app: FastifyInstance,
  { candles, pictures, identity, limits, store }: Context,
): void {
  app.post("/xmlresources/addCandle1.php", candleForm.forBody(), async (request, reply) => {
    const form = request.body as NewCandle;
    const member = await signedInMember(request, identity);
    requireSameMember(form.memberId, member.id);
    if (form.firstName !== member.firstName || form.lastName !== member.lastName) {
      throw new Refusal(403, otherNames);
    }
    const candle: NewCandle = { ...form, firstName: member.firstName, lastName: member.lastName };
    const answer = (totals: Totals) =>
      reply.type("text/plain; charset=utf-8").send(`${totals.count}|${totals.capital}`);
    try {
      within(limits.candles, candle.memberId, tooManyCandles);
    } catch (refusal) {
      const counted = candle.storyId && (await store.storyTotals(candle.memberId, candle.storyId));
      if (!counted) throw refusal;
      return answer(counted);
    }
    const totals = await candles.add(candle).catch((error: unknown) => {
      limits.candles.giveBack(candle.memberId);
      if (error instanceof HiddenThreadError) throw new Refusal(410, noCandles);
      if (error instanceof UnknownThreadError)
        throw new Refusal(404, "This thread does not exist.");
      // The store kept nothing of the group: say so, so that the member tries again.
      request.log.error(error);
      throw new Refusal(503, notStored);
    });
    if (totals instanceof CountedBefore) limits.candles.giveBack(candle.memberId);
    pictures.fetchMemberPicture(candle.memberId);
    return answer(totals);
  });
}
