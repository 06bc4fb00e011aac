// What both forms share: the member's permission to post, text that is text,
// and, for the upload, a refusal that comes before its body is read.

import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, startService } from "../../test-support/programs";
import { published } from "./upload";

let running: Running;
let anna: string;
let charity: number;
let thread: number;
/**
 * Needed by the raw socket test alone; the other requests are handed to the app without a
 * connection.
 */
let port: number;

/**
 * The names must equal those of member 100001's profile, or the route answers 403 before the rule
 * under test is reached.
 */
const candleForm = (fields: Record<string, string> = {}) => ({
  lit_fb_uid: "100001",
  lit_firstname: "Anna",
  lit_lastname: "Lindqvist",
  lit_thread_id: String(thread),
  lit_capital_amount: "3",
  donoremail: "anna.lindqvist@example.com",
  ...fields,
});
const uploadForm = (fields: Record<string, string> = {}) => ({
  image: "",
  threadtitle: "Seagrass for Gotland",
  reason: "Divers replant it by hand.",
  thread_contributions: String(charity),
  thread_publisher_id: "100001",
  thread_description: "",
  ...fields,
});
/**
 * Holds the form builders, not finished forms: this table is made before beforeAll has set the
 * thread and charity ids, so each test calls its builder itself.
 */
const forms = [
  ["a candle", "/xmlresources/addCandle1.php", candleForm],
  ["an upload", "/xmlresources/addThread.php", uploadForm],
] as const;

/**
 * Sends the payload exactly as given. Building it from fields would escape a broken "%" into a
 * valid one.
 */
const rawPost = (url: string, payload: string, token = anna) =>
  running.service.app.inject({
    method: "POST",
    url,
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      authorization: `Bearer ${token}`,
    },
    payload,
  });

beforeAll(async () => {
  running = await startService();
  anna = await running.token("100001");
  const { store } = running.service;
  charity = await store.addCharity({ name: "Östersjöns Vänner", text: "Baltic beaches." });
  thread = await store.addThread({ title: "t", reason: "r", charityId: charity, publisherId: "1" });
  // Port 0 lets the system pick a free port; the address that comes back holds the one chosen.
  const address = await running.service.app.listen({ host: "127.0.0.1", port: 0 });
  port = Number(new URL(address).port);
});
afterAll(async () => running.stop());

describe("the permission to post", () => {
  it.each(forms)("%s needs a token that may post on the wall", async (_name, url, form) => {
    const before = await running.service.store.thread(thread);
    const count = await running.service.store.threadCount();
    // None of these scopes includes publish_stream, the one that allows posting; an otherwise
    // valid form must fail on that alone.
    for (const scope of ["", "email", "email,read_stream"]) {
      const token = await running.token("100001", scope);
      const reply = await running.post(url, form(), token);
      expect([reply.statusCode, reply.body]).toEqual([
        403,
        "Tovel may not post on your Facebook wall. Please sign in again and allow it to.",
      ]);
    }
    expect(await running.service.store.thread(thread)).toEqual(before);
    expect(await running.service.store.threadCount()).toBe(count);
    // Comes after the comparisons above because it does write. It also shows that publish_stream
    // is enough by itself.
    const allowed = await running.post(
      url,
      form(),
      await running.token("100001", "publish_stream"),
    );
    expect(allowed.statusCode).toBe(200);
  });
});

describe("text as text", () => {
  it.each(forms)("%s that is not UTF-8 is refused with a 400", async (_name, url, form) => {
    const count = await running.service.store.threadCount();
    const totals = (await running.service.store.thread(thread))?.totalCandles;
    const fields = new URLSearchParams(form()).toString();
    // Five ways to fail: digits that are not hex, an escape without digits, a byte UTF-8 never
    // uses, a lead byte without its second byte, and an encoded surrogate half.
    for (const broken of ["%zz", "%", "%FF", "%C3", "%ED%A0%80"]) {
      // "$&" puts the matched text back and the broken escape follows it, inside the first name or
      // the title.
      const reply = await rawPost(url, fields.replace(/=Anna|=Seagrass/, `=$&${broken}`));
      expect([reply.statusCode, reply.body]).toEqual([
        400,
        "This form could not be read as text: send it as UTF-8, with every % escape whole.",
      ]);
    }
    expect(await running.service.store.threadCount()).toBe(count);
    expect((await running.service.store.thread(thread))?.totalCandles).toBe(totals);
  });

  it("keeps no control or direction characters in titles, reasons and names", async () => {
    // NUL, the two direction marks and BEL must go, while the tab and the line feed stay. With "T"
    // in front, the title is stored as "TAbcd\te\nf".
    const odd = "A\u0000b\u202ec\u2066d\u0007\te\nf";
    const upload = await running.post(
      "/xmlresources/addThread.php",
      uploadForm({ threadtitle: `T${odd}`, reason: `R${odd}` }),
      anna,
    );
    expect(upload.body).toBe(published);
    const [newest] = await running.service.store.listLatest(1);
    expect([newest?.title, newest?.reason]).toEqual(["TAbcd\te\nf", "RAbcd\te\nf"]);

    // The 200 shows that the names are cleaned before they are compared with the profile's;
    // compared as sent, they would be refused.
    const candle = await running.post(
      "/xmlresources/addCandle1.php",
      candleForm({ lit_firstname: "\u202eAnna\u0000", lit_lastname: "Lind\u2069qvist" }),
      anna,
    );
    expect(candle.statusCode).toBe(200);
    const [lit] = await running.service.store.candles(thread);
    expect([lit?.firstName, lit?.lastName]).toEqual(["Anna", "Lindqvist"]);
  });
});

describe("an upload refused before its body is read", () => {
  // "TOKEN" is a marker the test swaps for a real header, since no token can be fetched while this
  // table is built.
  it.each([
    ["no token", ""],
    ["an unknown token", "Authorization: Bearer forged\r\n"],
    ["a token that may not post", "TOKEN"],
  ])(
    "with %s, the refusal comes with the first bytes and the connection closes",
    async (_name, auth) => {
      const header =
        auth === "TOKEN"
          ? `Authorization: Bearer ${await running.token("100001", "email")}\r\n`
          : auth;
      // A plain socket can leave a request unfinished. The promise resolves only on close, so a
      // server that kept waiting for the body would make the test time out.
      const reply = await new Promise<{ head: string }>((resolve, reject) => {
        const socket = connect(port, "127.0.0.1");
        let head = "";
        socket.on("error", reject);
        socket.on("data", (data) => {
          head += data.toString("latin1");
        });
        socket.on("close", () => resolve({ head }));
        // Announces 19 MiB, of which only 64 KiB follow. The auth text brings its own line end, so
        // an empty one still leaves the blank line that closes the headers.
        socket.write(
          "POST /xmlresources/addThread.php HTTP/1.1\r\nHost: x\r\n" +
            "Content-Type: application/x-www-form-urlencoded\r\n" +
            `Content-Length: ${19 * 1024 * 1024}\r\n${header}\r\n`,
        );
        // Only the start of the body ever comes.
        socket.write(Buffer.alloc(64 * 1024, "a"));
      });
      // 401 is for a missing or unknown token, 403 for a known one without the permission.
      expect(reply.head).toMatch(/^HTTP\/1.1 40[13] /);
      expect(reply.head.toLowerCase()).toContain("connection: close");
    },
  );
});
