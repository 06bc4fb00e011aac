// The headers every answer of the service carries, kept replies included: a
// Content-Security-Policy that lets the app load only its own files, talk only
// to the service and the Facebook it signs in with, and never be framed; no
// referrer beyond the origin to other sites; no guessing of types; and, when
// members reach the service by https, that browsers never use anything else.

import { createHash } from "node:crypto";
import { transportSecurity } from "../lib/transport-security";

interface SecurityHeaders {
  /** Names and values in turn, as node:http takes them. */
  list: readonly string[];
  /** The same, by name. */
  record: Readonly<Record<string, string>>;
}

/** The app's own inline scripts and style sheets, by their hashes as a policy names them. */
interface InlineSources {
  scripts: string[];
  styles: string[];
}

const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/**
 * The inline scripts and style sheets of the app's entry page `html` (the login
 * screen's style, the early status query and the entry script the build writes
 * there): only these run beside the app's own files.
 */
export function inlineSources(html: string): InlineSources {
  const inline = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(?: type="module")?>([\\s\\S]*?)</${tag}>`, "g"))].map(
      (m) => sha256(m[1]),
    );
  return { scripts: inline("script"), styles: inline("style") };
}

/**
 * The policy of the app's pages: its own files and inline blocks, the service at
 * its public address (which the app is built to call, also when it is opened
 * under another name) and the Facebook it signs in with, for its calls and pictures.
 */
function appPolicy(origins: readonly string[], inline: InlineSources): string {
  const others = [...new Set(origins)].join(" ");
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inline.scripts].join(" "),
    ["style-src 'self'", ...inline.styles].join(" "),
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
  return [
    "default-src 'none'",
    "img-src 'self'",
    `style-src ${sha256(style)}`,
    // Nothing on the page runs; a crawler's own look at robots.txt from it is let through.
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The policy of an info page's markup: the app reads it and shows it in its own
 * page; opened on its own, at the service's address, nothing in it runs.
 */
export const fragmentPolicy = [
  "default-src 'none'",
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "sandbox",
].join("; ");

/** `facebookOrigins`: where the app's Facebook client talks to and shows pictures from. */
export function securityHeaders(
  publicUrl: string,
  facebookOrigins: readonly string[],
  inline: InlineSources = { scripts: [], styles: [] },
): SecurityHeaders {
  const record = {
    ...transportSecurity(publicUrl),
    "content-security-policy": appPolicy([new URL(publicUrl).origin, ...facebookOrigins], inline),
    "referrer-policy": "strict-origin-when-cross-origin",
    "x-content-type-options": "nosniff",
    // For browsers that know no frame-ancestors.
    "x-frame-options": "DENY",
  };
  return { record, list: Object.entries(record).flat() };
}
