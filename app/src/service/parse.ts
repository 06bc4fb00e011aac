// Reading the service's replies into the app's records. A reply that is not the JSON
// object the request expects throws; the request layer then treats it as failed.

import { fieldText } from "../../../lib/field-text";
import { decodeEntities } from "./decode";
import type {
  CandleEntry,
  CandleReply,
  Contribution,
  ThreadDetailRecord,
  ThreadRecord,
} from "./records";

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Values come as strings or numbers; a number is shown as its shortest decimal text. */
const value = fieldText;

const text = (record: Json, key: string): string => decodeEntities(value(record, key));

function readObject(body: string): Json {
  const reply: unknown = JSON.parse(body);
  if (!isObject(reply)) throw new Error("reply is not a JSON object");
  return reply;
}

function objects(list: unknown, key: string): Json[] {
  if (!Array.isArray(list) || !list.every(isObject))
    throw new Error(`${key} is not a list of records`);
  return list;
}

/** `threads_Array` null or missing means no thread matched: null. */
function threadObjects(body: string): Json[] | null {
  const list = readObject(body).threads_Array;
  return list === null || list === undefined ? null : objects(list, "threads_Array");
}

/** A thread's fields in the order the app knows them, each with how it is read. */
const threadFields: readonly (readonly [keyof ThreadRecord, typeof value])[] = [
  ["thread_id", value],
  ["thread_title", text],
  ["thread_contributions", text],
  ["thread_contributions_title", text],
  ["thread_picture", value],
  ["thread_reason", text],
  ["thread_total_candles", value],
  ["thread_contributed_capitals", value],
];

const thread = (record: Json): ThreadRecord =>
  Object.fromEntries(threadFields.map(([key, read]) => [key, read(record, key)])) as Record<
    keyof ThreadRecord,
    string
  >;

export function parseThreadList(body: string): ThreadRecord[] | null {
  return threadObjects(body)?.map(thread) ?? null;
}

export function parseThreadDetails(body: string): ThreadDetailRecord[] | null {
  return (
    threadObjects(body)?.map((record) => {
      const candles = record.thread_candles_Array;
      const entries: CandleEntry[] = (
        candles == null ? [] : objects(candles, "thread_candles_Array")
      ).map((entry) => {
        const firstName = text(entry, "lit_firstname");
        const uid = { lit_fb_uid: value(entry, "lit_fb_uid") };
        return firstName ? { ...uid, lit_firstname: firstName } : uid;
      });
      return {
        ...thread(record),
        thread_publisher_id: value(record, "thread_publisher_id"),
        thread_candles_Array: entries,
      };
    }) ?? null
  );
}

export function parseContributions(body: string): Contribution[] {
  return objects(readObject(body).contributions_Array, "contributions_Array").map((record) => ({
    id: value(record, "id"),
    contribution_title: text(record, "contribution_title"),
  }));
}

/** "count|capital": further pieces are ignored; without a "|" the capital is left out. */
export function parseCandleReply(body: string): CandleReply {
  const [count = "", capital] = body.split("|");
  return capital === undefined ? { count } : { count, capital };
}
