// The login's one-time values: `state`, which ties Facebook's answer to the login
// this page began, and PKCE's verifier with its S256 challenge, so that a code
// caught on its way back is of no use to anyone but this page.

const base64url = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");

export const randomText = (bytes = 32): string =>
  base64url(crypto.getRandomValues(new Uint8Array(bytes)));

export async function pkcePair(): Promise<{ verifier: string; challenge: string }> {
  const verifier = randomText(48);
  if (!crypto.subtle) throw new Error("This page is not on a secure (https) address");
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier));
  return { verifier, challenge: base64url(new Uint8Array(digest)) };
}
