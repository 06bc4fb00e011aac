// Facebook's own hosts, answered by the stand-in, for a published client that
// knows no other address (the \`fb\` package calls https://graph.facebook.com).
// The client is given this proxy: its CONNECT to graph.facebook.com or
// www.facebook.com is answered here over TLS, with a certificate made for
// those names that only this test process trusts, and the requests inside go
// to the stand-in. Nothing leaves the machine: any other host is refused.

import { createServer, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import tls from "node:tls";

// A self-signed certificate for the two names, valid until 2126; its key is
// of no use anywhere but in these tests.
const certificate = `-----BEGIN CERTIFICATE-----
MIIBwzCCAWqgAwIBAgIUJ1mV+BhIX8YKdPGmwWfDhERVtxAwCgYIKoZIzj0EAwIw
HTEbMBkGA1UEAwwSZ3JhcGguZmFjZWJvb2suY29tMCAXDTI3MDEwMzEwMjMzMloY
DzIxMjYxMjEwMTAyMzMyWjAdMRswGQYDVQQDDBJncmFwaC5mYWNlYm9vay5jb20w
WTATBgcqhkjOPQIBBggqhkjOPQMBBwNCAAQywohMG7ZmpGtE+S/LErP7hOTHzW7F
ia7qfCR+nxw5advjnRvQqSOLnjXq6FfZILvYSJFWzwZhov6Ng2/Nivhio4GFMIGC
MB0GA1UdDgQWBBRHKBjngjLWATI7C15yRboKG7bwnzAfBgNVHSMEGDAWgBRHKBjn
gjLWATI7C15yRboKG7bwnzAvBgNVHREEKDAmghJncmFwaC5mYWNlYm9vay5jb22C
EHd3dy5mYWNlYm9vay5jb20wDwYDVR0TAQH/BAUwAwEB/zAKBggqhkjOPQQDAgNH
ADBEAiATsxvqdwoMfCGLR7arA8YKUzdurPiIJ/Udj86W8QV3YgIgTWRK4PKbjRmG
2Kw8O0cpB1twMQIIhdwMFqT4tmkq8rU=
-----END CERTIFICATE-----`;
const key = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg1YseW6F4M3Cgkcjb
5AVUWRYeO9v9c6ZQ66nFapvrwRGhRANCAAQywohMG7ZmpGtE+S/LErP7hOTHzW7F
ia7qfCR+nxw5advjnRvQqSOLnjXq6FfZILvYSJFWzwZhov6Ng2/Nivhi
-----END PRIVATE KEY-----`;

const hosts = new Set(["graph.facebook.com:443", "www.facebook.com:443"]);

export interface FacebookHosts {
  /** The proxy's address, for the client's \`proxy\` option. */
  proxy: string;
  close(): Promise<void>;
}

/** Answers Facebook's hosts from the stand-in listening at \`standinPort\` on 127.0.0.1. */
export async function facebookHosts(standinPort: number): Promise<FacebookHosts> {
  const trusted = tls.getCACertificates("default");
  tls.setDefaultCACertificates([...trusted, certificate]);
  const sockets = new Set<Socket>();
  const keep = (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
  };
  const inside = tls.createServer({ key, cert: certificate }, (secure) => {
    keep(secure);
    const standin = connect(standinPort, "127.0.0.1");
    keep(standin);
    secure.pipe(standin).pipe(secure);
  });
  const proxy: Server = createServer((_request, response) => response.writeHead(405).end());
  proxy.on("connect", (request, socket: Socket, head: Buffer) => {
    keep(socket);
    if (!hosts.has(request.url ?? "")) {
      socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    if (head.length) socket.unshift(head);
    inside.emit("connection", socket);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  const address = proxy.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    proxy: `http://127.0.0.1:${port}`,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
      tls.setDefaultCACertificates(trusted);
    },
  };
}
