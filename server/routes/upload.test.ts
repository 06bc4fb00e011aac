/*
 * Posts forms to the upload route of one service, started once for all the tests here, and checks
 * the reply, the store and the picture folders. Threads, charities and pictures pile up from test
 * to test, so many tests compare a count taken before the request with one taken after, or look up
 * the newest thread right after posting. The charity and the member's token are set before the
 * first test, and the default form depends on both: it names that charity and that member.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Running, startService } from "../../test-support/programs";
import { published } from "./upload";

const url = "/xmlresources/addThread.php";
let running: Running;
let anna: string;
let charity: number;

/** A phone photo: 400×200 as stored, to be turned upright (orientation 6), with EXIF and GPS blocks. */
async function phonePhoto(): Promise<Buffer> {
  // Orientation 6 asks viewers for a quarter turn, so the upright picture is 200×400. The camera
  // name is the text that the first test looks for in the written files.
  return sharp({ create: { width: 400, height: 200, channels: 3, background: "#3366cc" } })
    .jpeg()
    .withExif({
      IFD0: { Make: "PhoneCam", Copyright: "Anna" },
      IFD3: { GPSLatitudeRef: "N", GPSLatitude: "59/1 19/1 0/1" },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A real 8×8 JPEG whose header claims `edge`×`edge` pixels: a few hundred bytes. */
async function claimedSize(edge: number): Promise<Buffer> {
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#000" } })
    .jpeg()
    .toBuffer();
  // FF C0 marks the baseline frame header. Two marker bytes, a two-byte length and one byte of
  // precision come before the height, which puts the height at +5 and the width at +7. Both are
  // 16-bit big-endian numbers, so `edge` can be at most 65535.
  const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
  jpeg.writeUInt16BE(edge, sof + 5);
  jpeg.writeUInt16BE(edge, sof + 7);
  return jpeg;
}

/**
 * The charity is read at each call, so this must not be called before `beforeAll` has run; the
 * `it.each` tables therefore hold only the fields that differ. Those are spread last and win over
 * the defaults.
 */
const form = (fields: Record<string, string> = {}) => ({
  image: "",
  threadtitle: "Seagrass for Gotland",
  reason: "Divers replant it by hand.",
  thread_contributions: String(charity),
  thread_publisher_id: "100001",
  thread_description: "",
  ...fields,
});

/**
 * Undefined while the store holds no thread.
 */
const newest = async () => (await running.service.store.listLatest(1))[0];

beforeAll(async () => {
  running = await startService();
  // The token belongs to the publisher that the default form names; any other pairing is refused
  // with 403.
  anna = await running.token("100001");
  charity = await running.service.store.addCharity({
    name: "Östersjöns Vänner",
    text: "Baltic beaches.",
  });
});
afterAll(async () => running.stop());

describe("publishing a thread", () => {
  it("writes a phone photo upright in three sizes, without its EXIF and GPS blocks", async () => {
    const photo = (await phonePhoto()).toString("base64");
    const reply = await running.post(url, form({ image: photo, threadtitle: "With photo" }), anna);
    expect([reply.statusCode, reply.body]).toEqual([200, published]);
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    const thread = await newest();
    expect(thread).toMatchObject({
      title: "With photo",
      publisherId: "100001",
      charityId: charity,
    });
    expect(thread?.picture).toMatch(/^[0-9a-f]{16}\.jpg$/);
    const folder = join(running.dataDir, "pictures", "uploads", "threadpicture");
    // The long side is fitted to the size: 200×400 at 85 gives 200 × 85 / 400 = 42.5, rounded to
    // 43. In the cache size the photo keeps its own 200×400. Had the turn been ignored, width and
    // height would come out swapped.
    for (const [size, width, height] of [
      ["85", 43, 85],
      ["300", 150, 300],
      ["cache", 200, 400],
    ] as const) {
      const data = await readFile(join(folder, size, thread?.picture ?? ""));
      const meta = await sharp(data).metadata();
      expect([size, meta.format, meta.width, meta.height]).toEqual([size, "jpeg", width, height]);
      expect(meta.exif).toBeUndefined();
      // The turn is now in the pixels themselves; a tag left behind would make viewers turn the
      // picture a second time.
      expect(meta.orientation).toBeUndefined();
      // Searches the raw bytes, so the camera name is found wherever in the file it might remain.
      expect(data.includes("PhoneCam")).toBe(false);
    }
  });

  it.each([
    ["no image field", {}],
    ["an empty image field", { image: "" }],
  ])("publishes with %s under the no-image picture", async (_case, fields) => {
    // Takes the image field out of the form, so the first case sends none at all and the second
    // puts an empty one back. The case name in the title ties the newest thread to this request.
    const { image: _image, ...rest } = form({ threadtitle: `No photo ${_case}` });
    const reply = await running.post(url, { ...rest, ...fields }, anna);
    expect(reply.body).toBe(published);
    expect(await newest()).toMatchObject({ title: `No photo ${_case}`, picture: "noimage.jpg" });
  });

  it("takes a title and a reason of blanks as typed", async () => {
    const reply = await running.post(url, form({ threadtitle: "   ", reason: " " }), anna);
    expect(reply.body).toBe(published);
    expect(await newest()).toMatchObject({ title: "   ", reason: " " });
  });

  // Each row spoils one field of a form that would otherwise be published. 201 and 2001 characters
  // are one past their limits, and "1 OR 1=1" fails the digits-only pattern and so counts as
  // charity 0. The repeated "garbage " is valid Base64, so it is refused only when read as a
  // picture. The largest photo text stays under the 20 MB body limit and thus reaches the check
  // that has a sentence for it.
  it.each([
    ["no title", { threadtitle: "" }, "Please give your thread a title."],
    [
      "a long title",
      { threadtitle: "t".repeat(201) },
      "Please keep the title to 200 characters or fewer.",
    ],
    ["no reason", { reason: "" }, "Please add a short description."],
    [
      "a long reason",
      { reason: "r".repeat(2001) },
      "Please keep the description to 2000 characters or fewer.",
    ],
    ["no charity", { thread_contributions: "0" }, "Please choose an organisation to support."],
    [
      "an unknown charity",
      { thread_contributions: "4242" },
      "Please choose an organisation to support.",
    ],
    [
      "a charity that is no number",
      { thread_contributions: "1 OR 1=1" },
      "Please choose an organisation to support.",
    ],
    [
      "no publisher",
      { thread_publisher_id: "" },
      "We could not tell who you are yet. Please wait a moment and publish again.",
    ],
    [
      "text that is no Base64",
      { image: "not base64 at all!" },
      "We could not read your photo. Please choose another one.",
    ],
    [
      "Base64 that is no picture",
      { image: Buffer.from("garbage ".repeat(50)).toString("base64") },
      "We could not read your photo. Please choose another one.",
    ],
    [
      "a photo past the size limit",
      { image: "A".repeat(16 * 1024 * 1024 + 4) },
      "Your photo is too large. Please choose a smaller one.",
    ],
  ])(
    "answers %s with a sentence for the member and publishes nothing",
    async (_case, fields, sentence) => {
      const count = await running.service.store.threadCount();
      const reply = await running.post(url, form(fields), anna);
      expect([reply.statusCode, reply.body]).toEqual([200, sentence]);
      expect(await running.service.store.threadCount()).toBe(count);
    },
  );

  it("offers no retired charity and publishes none for one, keeping its old threads", async () => {
    const { store } = running.service;
    const retired = await store.addCharity({ name: "Gamla Vänner", text: "Old friends." });
    // Published while the charity is still active, so that there is an old thread to keep.
    await running.post(
      url,
      form({ thread_contributions: String(retired), threadtitle: "Old" }),
      anna,
    );
    await store.retireCharity(retired);
    // Counted after the old thread is stored, so only the refused upload could change it.
    const count = await store.threadCount();
    const reply = await running.post(url, form({ thread_contributions: String(retired) }), anna);
    expect(reply.body).toBe(
      "This organisation no longer takes new threads. Please choose another one.",
    );
    expect(await store.threadCount()).toBe(count);
    const list = await running.service.app.inject("/xmlresources/xmlcontributions.php");
    expect(list.body).not.toContain("Gamla");
    // The active charity is still listed, so the check above did not pass on an empty list.
    expect(list.body).toContain("Östersjöns");
    // Only the newest thread is fetched: the old one is found because the refused upload put
    // nothing after it.
    const old = (await store.listLatest(1)).find((t) => t.title === "Old");
    expect(old).toMatchObject({ charityName: "Gamla Vänner" });
  });

  // The pictures are functions, so they are made when their test runs and not while the table is
  // read. Edges of 10,000, 7,000 and 5,000 claim 100, 49 and 25 megapixels from the same tiny
  // data: the first two are refused for their size, while the last is within bounds and fails as
  // unreadable.
  it.each([
    [
      "a PNG",
      async () =>
        sharp({ create: { width: 20, height: 20, channels: 3, background: "#f00" } })
          .png()
          .toBuffer(),
      "Your photo must be a JPEG picture. Please choose another one.",
    ],
    [
      "a JPEG of too many pixels",
      () => claimedSize(10_000),
      "Your photo is too large. Please choose a smaller one.",
    ],
    [
      "a JPEG of 49 megapixels",
      () => claimedSize(7_000),
      "Your photo is too large. Please choose a smaller one.",
    ],
    [
      "a JPEG whose data ends long before its header's 25 megapixels",
      () => claimedSize(5_000),
      "We could not read your photo. Please choose another one.",
    ],
    [
      "a cut-off JPEG",
      async () => (await phonePhoto()).subarray(0, 400),
      "We could not read your photo. Please choose another one.",
    ],
  ])("refuses %s with a sentence for the member", async (_case, picture, sentence) => {
    const count = await running.service.store.threadCount();
    const image = (await picture()).toString("base64");
    const reply = await running.post(url, form({ image }), anna);
    expect([reply.statusCode, reply.body]).toEqual([200, sentence]);
    expect(await running.service.store.threadCount()).toBe(count);
  });

  // The table is read before `beforeAll` has fetched a token, so the text "anna" marks the place
  // and the test swaps in the real one. The last row is signed in properly, hence 403 and not 401.
  it.each([
    ["without a token", undefined, "100001", 401],
    ["with a token the stand-in does not know", "forged", "100001", 401],
    ["naming another member as publisher", "anna", "100002", 403],
  ])("refuses a thread %s", async (_case, token, publisher, status) => {
    const count = await running.service.store.threadCount();
    const reply = await running.post(
      url,
      form({ thread_publisher_id: publisher }),
      token === "anna" ? anna : token,
    );
    expect(reply.statusCode).toBe(status);
    expect(await running.service.store.threadCount()).toBe(count);
  });

  it("removes the pictures it wrote when the thread cannot be stored", async () => {
    const folder = join(running.dataDir, "pictures", "uploads", "threadpicture");
    const files = async () =>
      (await Promise.all(["85", "300", "cache"].map((size) => readdir(join(folder, size))))).flat();
    // Earlier tests have left pictures here, so the folders are compared with this list and not
    // with empty ones.
    const before = await files();
    // The store fails after the route has written the photo, which is the moment when its files
    // would be left without a thread. Only one call is rejected.
    const failing = vi
      .spyOn(running.service.store, "addThread")
      .mockRejectedValueOnce(new Error("disk full"));
    const photo = (await phonePhoto()).toString("base64");
    const reply = await running.post(url, form({ image: photo }), anna);
    // The store is shared with the tests below, so the spy must go.
    failing.mockRestore();
    // A failed store is no fault of the member's input, so it is passed on as an error and not as
    // a sentence.
    expect(reply.statusCode).toBe(500);
    expect(await files()).toEqual(before);
  });

  it("refuses a body over 20 MB with a 413", async () => {
    // Past the limit on the whole body, so the form is never read and no photo sentence is given.
    const reply = await running.post(url, form({ image: "A".repeat(21 * 1024 * 1024) }), anna);
    expect(reply.statusCode).toBe(413);
  });
});

describe("one thread per publish attempt", () => {
  const count = () => running.service.store.threadCount();

  it("a repeated key of the same publisher gets the same reply and publishes nothing new", async () => {
    const before = await count();
    const keyed = form({ threadtitle: "Keyed once", thread_upload_key: "0123456789abcdef" });
    // The first two run together and may both find the key unused; the third comes after the
    // thread is stored and is answered by the key lookup.
    const [first, atOnce] = await Promise.all([
      running.post(url, keyed, anna),
      running.post(url, keyed, anna),
    ]);
    const later = await running.post(url, keyed, anna);
    expect([first.body, atOnce.body, later.body]).toEqual([published, published, published]);
    expect(await count()).toBe(before + 1);
  });

  it("another key, another publisher's same key or no key at all publishes anew", async () => {
    // A second member needs a token of their own, since the first one's would be refused for this
    // publisher.
    const erik = await running.token("100003");
    const before = await count();
    await running.post(url, form({ thread_upload_key: "k-2" }), anna);
    await running.post(url, form({ thread_upload_key: "k-3" }), anna);
    await running.post(
      url,
      form({ thread_publisher_id: "100003", thread_upload_key: "k-2" }),
      erik,
    );
    await running.post(url, form(), anna);
    await running.post(url, form(), anna);
    // Two keys, the first of them again under another publisher, and two forms without a key: 2 +
    // 1 + 2 = 5.
    expect(await count()).toBe(before + 5);
  });

  // An empty key is still a key that was sent, so it is checked against the pattern, unlike a form
  // without the field. 65 characters are one past the longest allowed.
  it.each([
    ["an empty key", ""],
    ["a key with a blank", "a b"],
    ["an overlong key", "k".repeat(65)],
  ])("refuses %s and publishes nothing", async (_case, key) => {
    const before = await count();
    const reply = await running.post(url, form({ thread_upload_key: key }), anna);
    expect([reply.statusCode, reply.body]).toEqual([
      400,
      "The upload key is not one the app makes.",
    ]);
    expect(await count()).toBe(before);
  });
});
