// The headers every answer of the service carries, kept replies included: a
// Content-Security-Policy that lets the app load only its own files, talk only
// to the service and the Facebook stand-in, and never be framed; no referrer
// beyond the origin to other sites; no guessing of types.

import { createHash } from "node:crypto";

export interface SecurityHeaders {
  /** Names and values in turn, as node:http takes them. */
  list: readonly string[];
  /** The same, by name. */
  record: Readonly<Record<string, string>>;
}

/**
 * The policy of the app's pages: its own files, the service at its public
 * address (which the app is built to call, also when it is opened under
 * another name) and the stand-in for the Facebook calls and pictures.
 */
function appPolicy(origins: readonly string[]): string {
  const others = [...new Set(origins)].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: ${others}`,
    `connect-src 'self' ${others}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The policy of a page of the service's own that has one inline style sheet and nothing to run. */
export function pagePolicy(style: string): string {
  const hash = createHash("sha256").update(style).digest("base64");
  return [
    "default-src 'none'",
    "img-src 'self'",
    `style-src 'sha256-${hash}'`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function securityHeaders(publicUrl: string, standinUrl: string): SecurityHeaders {
  const record = {
    "content-security-policy": appPolicy([new URL(publicUrl).origin, new URL(standinUrl).origin]),
    "referrer-policy": "strict-origin-when-cross-origin",
    "x-content-type-options": "nosniff",
    // For browsers that know no frame-ancestors.
    "x-frame-options": "DENY",
  };
  return { record, list: Object.entries(record).flat() };
}
