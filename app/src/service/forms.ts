// URL-encoded form bodies, with the fields in the order the service reads them.

import type { CandleForm, UploadForm } from "./records";

const candleFields = [
  "lit_fb_uid",
  "lit_firstname",
  "lit_lastname",
  "lit_thread_id",
  "lit_capital_amount",
  "donoremail",
  "lit_story_id",
] as const satisfies readonly (keyof CandleForm)[];

const uploadFields = [
  "image",
  "threadtitle",
  "reason",
  "thread_contributions",
  "thread_publisher_id",
  "thread_description",
  "thread_upload_key",
] as const satisfies readonly (keyof UploadForm)[];

/** A field the form does not hold is left out (a candle without a known story goes without its id). */
function formBody<F>(form: F, fields: readonly (keyof F & string)[]): string {
  return new URLSearchParams(
    fields.flatMap((name) => (form[name] === undefined ? [] : [[name, String(form[name])]])),
  ).toString();
}

export const candleBody = (form: CandleForm): string => formBody(form, candleFields);
export const uploadBody = (form: UploadForm): string => formBody(form, uploadFields);
