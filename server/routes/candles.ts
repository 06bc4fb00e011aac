// Registering a lit candle. The form is checked in full and the member's token
// with Facebook before anything is written: the candle is the signed-in member's,
// under the names of their profile, and a form that names anyone else is refused; the candle and its thread's new
// totals are then one transaction, shared with the candles that arrived at the
// same moment, all stored or none. The reply is the thread's new totals:
// "count|capital". A form that names its wall story (`lit_story_id`, which the
// app sends again when it retries) is counted once: the same story again answers
// the totals as they stand.

import type { FastifyInstance } from "fastify";
import { isValidEmail } from "../../lib/email";
import { Refusal } from "../../lib/errors";
import { memberIdPattern, threadIdPattern } from "../ids";
import { tooManyCandles, within } from "../limits";
import { type Amount, HiddenThreadError, type NewCandle, UnknownThreadError } from "../store/store";
import type { Context } from "./context";
import { field, requireSameMember, type SignedIn, signedInMember } from "./forms";

/** A Facebook story id: the member's id, "_", the post's number. */
const storyIdPattern = /^[0-9]{1,20}_[0-9]{1,20}$/;

/** Told for a candle of a thread a moderator hid. */
export const noCandles = "This thread no longer takes candles.";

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

/**
 * The candle a form describes for the signed-in member, or the refusal of its first
 * faulty field. Its names are the profile's: a form that carries others is refused.
 */
export function candleOf(body: unknown, member: SignedIn): NewCandle {
  const memberId = field(body, "lit_fb_uid");
  if (!memberId || !memberIdPattern.test(memberId)) {
    throw new Refusal(400, "The form names no member.");
  }
  requireSameMember(memberId, member.id);
  if (
    (field(body, "lit_firstname") ?? "").trim() !== member.firstName ||
    (field(body, "lit_lastname") ?? "").trim() !== member.lastName
  ) {
    throw new Refusal(403, otherNames);
  }
  const { firstName, lastName } = member;
  const threadId = field(body, "lit_thread_id");
  if (!threadId || !threadIdPattern.test(threadId)) {
    throw new Refusal(400, "The form names no thread.");
  }
  const amount = amounts.get(field(body, "lit_capital_amount") ?? "");
  if (!amount) throw new Refusal(400, "A candle is 1, 3 or 5 euros.");
  const email = field(body, "donoremail") ?? "";
  if (!isValidEmail(email)) throw new Refusal(400, "Please provide a valid email address");
  const candle: NewCandle = {
    threadId: Number(threadId),
    memberId,
    firstName,
    lastName,
    amount,
    email,
  };
  // Older forms name no story; they are counted as they come.
  if (body !== null && typeof body === "object" && Object.hasOwn(body, "lit_story_id")) {
    const storyId = field(body, "lit_story_id");
    if (!storyId || !storyIdPattern.test(storyId)) {
      throw new Refusal(400, "The form names no wall story Facebook would give.");
    }
    candle.storyId = storyId;
  }
  return candle;
}

export function candleRoutes(
  app: FastifyInstance,
  { candles, pictures, tokens, limits }: Context,
): void {
  app.post("/xmlresources/addCandle1.php", async (request, reply) => {
    const candle = candleOf(request.body, await signedInMember(request, tokens));
    within(limits.candles, candle.memberId, tooManyCandles);
    const totals = await candles.add(candle).catch((error: unknown) => {
      if (error instanceof HiddenThreadError) throw new Refusal(410, noCandles);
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
