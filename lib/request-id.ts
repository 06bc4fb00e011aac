// Request ids: one for every request a program answers, in its log line and in
// the text of a reply that says something failed on our side, so that a
// member's report and the operator's log meet.

import { randomUUID } from "node:crypto";

/** 16 hex digits, random (Node keeps entropy at hand, so this costs well under a microsecond). */
export const newRequestId = (): string => randomUUID().replaceAll("-", "").slice(0, 16);
