// The upload budget on a listening service: uploads whose bodies are still
// coming hold their place; one more from the same member, or one past the
// bytes the service takes in at once, is answered at once, before its body.

import { connect, type Socket } from "node:net";
import { afterEach, expect, it } from "vitest";
import { type Running, startService, withinASecond } from "../test-support/programs";
import { tooManyAtOnce, tooManyOfYours } from "./routes/upload";

let running: Running | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await running?.stop();
  running = undefined;
});

/** An upload whose headers and first bytes are sent, the rest of its body never. */
function halfSent(port: number, token: string, length: number): Promise<Socket> {
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(
        `POST /xmlresources/addThread.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\nimage=`,
      );
      // The token is checked before the place is taken: give it time to be.
      setTimeout(() => done(socket), 300);
    });
    socket.on("error", () => {});
    sockets.push(socket);
  });
}

async function upload(url: string, token: string): Promise<[number, string]> {
  const reply = await fetch(`${url}/xmlresources/addThread.php`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: new URLSearchParams({ threadtitle: "T", reason: "r", thread_contributions: "0" }),
    signal: AbortSignal.timeout(3_000),
  });
  return [reply.status, await reply.text()];
}

it("answers a member's upload past their few in flight, and one past the service's bytes", async () => {
  running = await startService({ uploads: { perMember: 2, bodyBytes: 3_000_000 } });
  const url = await running.service.app.listen({ host: "127.0.0.1", port: 0 });
  const port = Number(new URL(url).port);
  const [first, second, third] = await Promise.all(
    ["100001", "100003", "100004"].map((id) => running?.token(id) ?? ""),
  );
  await halfSent(port, first as string, 1_000_000);
  await halfSent(port, first as string, 1_000_000);
  expect(await upload(url, first as string)).toEqual([429, tooManyOfYours]);
  // Another member is let in, and with the two above almost all of the 3 MB are held.
  const holding = await halfSent(port, second as string, 999_990);
  const [status, sentence] = await upload(url, third as string);
  expect(status).toBe(503);
  // A 5xx reply ends with the id of its log line.
  expect(sentence.startsWith(tooManyAtOnce)).toBe(true);
  // Once an upload is gone, its bytes are free again: the form is read and answered.
  holding.destroy();
  await withinASecond(async () => (await upload(url, third as string))[0] === 200);
});
