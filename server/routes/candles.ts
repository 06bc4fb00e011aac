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
import { field, requireSameMember, signedInMember } from "./forms";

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

function name(body: unknown, key: string, which: string): string {
  const value = field(body, key)?.trim();
  if (!value) throw new Refusal(400, `Your ${which} name is missing.`);
  if (charCount(value) > maxName) throw new Refusal(400, `Your ${which} name is too long.`);
  return value;
}

/** The candle a form describes, or the refusal of its first faulty field. */
export function candleOf(body: unknown): NewCandle {
  const memberId = field(body, "lit_fb_uid");
  if (!memberId || !memberIdPattern.test(memberId)) {
    throw new Refusal(400, "The form names no member.");
  }
  const firstName = name(body, "lit_firstname", "first");
  const lastName = name(body, "lit_lastname", "last");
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

export function candleRoutes(app: FastifyInstance, { candles, pictures, tokens }: Context): void {
  app.post("/xmlresources/addCandle1.php", async (request, reply) => {
    const candle = candleOf(request.body);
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
