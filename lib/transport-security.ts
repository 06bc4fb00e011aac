// What the service and the stand-in both send when browsers reach them by https.

/**
 * Strict-Transport-Security for a server whose public address is https: two
 * years, for this host alone (the operator may have other hosts under the same
 * name that speak plain http); nothing for an http address.
 */
export const transportSecurity = (publicUrl: string): Record<string, string> =>
  new URL(publicUrl).protocol === "https:"
    ? { "strict-transport-security": "max-age=63072000" }
    : {};
