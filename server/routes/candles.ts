// Registering a lit candle. The form is checked in full and the member's token
// with Facebook before anything is written; the candle and its thread's new
// totals are then one transaction, shared with the candles that arrived at the
// same moment. The reply is the thread's new totals: "count|capital".

import type { FastifyInstance } from "fastify";
import { isValidEmail } from "../email";
import { Refusal } from "../errors";
import { memberIdPattern, threadIdPattern } from "../ids";
import { type Amount, type NewCandle, UnknownThreadError } from "../store/store";
import { charCount } from "../text";
import type { Context } from "./context";
import { field, requireSameMember, signedInMember } from "./forms";

const maxName = 100;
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
  return { threadId: Number(threadId), memberId, firstName, lastName, amount, email };
}

export function candleRoutes(app: FastifyInstance, { candles, pictures, tokens }: Context): void {
  app.post("/xmlresources/addCandle1.php", async (request, reply) => {
    const candle = candleOf(request.body);
    requireSameMember(candle.memberId, await signedInMember(request, tokens));
    const totals = await candles.add(candle).catch((error: unknown) => {
      if (error instanceof UnknownThreadError)
        throw new Refusal(404, "This thread does not exist.");
      throw error;
    });
    pictures.meetMember(candle.memberId);
    return reply.type("text/plain; charset=utf-8").send(`${totals.count}|${totals.capital}`);
  });
}
