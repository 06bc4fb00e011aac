// Upload attack: what hostile uploads cost the service, each run on a fresh
// service so that its peak memory is that run's alone. Progressive JPEGs of
// 49 megapixels but a few hundred kilobytes, sent at once with phone photos;
// progressive JPEGs just under the pixel bound; and 20 MB bodies without any
// token. The bound is the upload benchmark's: 8 phone photos at once.

import { request } from "node:http";
import sharp from "sharp";
import { maxPixels } from "../server/pictures";
import { published, uploadBodyLimit } from "../server/routes/upload";
import { type Figure, report } from "./report";
import { send, startService, startStandin, withTempDir } from "./support";
import { phonePhoto } from "./upload";

/**
 * In MB: each `holds` multiplies it by `mb`, because the service's peaks are compared in bytes and
 * divided by `mb` only for printing.
 */
const memoryBound = 400;
const mb = 1024 * 1024;
const atOnce = 8;
const strangers = 40;

/** A progressive JPEG of `edge`×`edge` smooth pixels: many megapixels in few bytes; CMYK or 4:4:4 when asked. */
function progressive(edge: number, cmyk = false, chromaSubsampling = "4:2:0"): Promise<Buffer> {
  // The shift by 6 in the loop below equals division by 64, so it gives the tile's row only while
  // this stays 64. For pixel 130, red is 910 % 256 = 142, the row is 2 and green is 8, written
  // from byte 390. The last row gives 63 × 4 = 252, which still fits a byte.
  const side = 64;
  const tile = Buffer.alloc(side * side * 3);
  for (let i = 0; i < side * side; i++) tile.set([(i * 7) % 256, (i >> 6) * 4, 128], i * 3);
  return sharp(tile, { raw: { width: side, height: side, channels: 3 } })
    .resize(edge, edge, { kernel: "cubic" })
    .toColourspace(cmyk ? "cmyk" : "srgb")
    .jpeg({ quality: 60, progressive: true, chromaSubsampling })
    .toBuffer();
}

/**
 * The publisher id is the member the token in `run` is issued for, so form and token name the same
 * member. URLSearchParams also escapes the `+`, `/` and `=` of base64, so the body is somewhat
 * larger than the usual four thirds of the photo.
 */
const uploadForm = (photo: Buffer, title: string) =>
  new URLSearchParams({
    image: photo.toString("base64"),
    threadtitle: title,
    reason: "r",
    thread_contributions: "1",
    thread_publisher_id: "100001",
    thread_description: "",
  }).toString();

/** A body of `size` bytes sent with `token`, or without one; the status, or 0 when the connection was closed first. */
function stranger(url: string, size: number, token?: string): Promise<number> {
  // This promise never rejects: a failed connection resolves to 0. The `Promise.all` over the
  // strangers therefore waits for every one of them instead of stopping at the first closed
  // connection.
  return new Promise((resolve) => {
    const req = request(`${url}/xmlresources/addThread.php`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        "content-length": size,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    req.on("response", (res) => {
      // The answer's body has to be drained, or `end` would not fire and the promise would stay
      // pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", () => resolve(0));
    // Destroying a request that has had no answer raises its `error` event, so a connection silent
    // for 30 seconds also counts as 0.
    req.setTimeout(30_000, () => req.destroy());
    req.end(Buffer.alloc(size, "a"));
  });
}

export async function run(): Promise<void> {
  const huge = await progressive(7_000);
  // The edge is the whole root of the bound less 8, so the square stays below it. If the bound
  // were 36 million pixels, the edge would be 6000 - 8 = 5992, or about 35.9 million.
  const underBound = await progressive(Math.floor(Math.sqrt(maxPixels)) - 8);
  const underBoundCmyk = await progressive(Math.floor(Math.sqrt(maxPixels)) - 8, true);
  // Twice `atOnce`, yet still below the 4 × 8 = 32 uploads that `measure` allows one member.
  const burst = 16;
  // The root of 32 million is about 5656.9, so the edge becomes 5657 and the picture 32,001,649
  // pixels.
  const at32 = Math.round(Math.sqrt(32e6));
  // 4:4:4 just under its cut (4728²), which refuses it at 32 MP.
  const burstPhotos = [
    ["4:2:0 JPEGs of 32 MP", await progressive(at32)],
    ["4:4:4 JPEGs of 22 MP", await progressive(4_720, false, "4:4:4")],
  ] as const;
  const phone = await phonePhoto();
  const figures: Figure[] = [];
  await withTempDir(async (dir) => {
    const standin = await startStandin(`${dir}/standin`);
    const token = await standin.token("100001");
    // Numbers the data directories, so that no service starts on the files an earlier row left
    // behind.
    let run = 0;
    /** A fresh service; `work` gets its address and returns what to report, then the peak memory is read. */
    async function measure(
      work: (url: string) => Promise<void>,
    ): Promise<{ peak: number; idle: number }> {
      run += 1;
      const service = await startService({
        dataDir: `${dir}/service-${run}`,
        standinUrl: standin.url,
        seed: false,
        // The rows send many photos at once as one member: the member's own
        // bound would refuse all but a few, and it is the decoding that is measured.
        uploads: { perMember: 4 * atOnce },
      });
      try {
        // Read before `work`, since a peak doesn't fall again: afterwards the idle figure could no
        // longer be told apart.
        const idle = await service.peakMemory();
        await work(service.url);
        // The await within the return completes the reading before `finally` closes the service.
        return { peak: await service.peakMemory(), idle };
      } finally {
        await service.close();
      }
    }
    // Gives back the body whatever the outcome, so callers tell a published photo from a refused
    // one by comparing it with `published`.
    const upload = async (url: string, photo: Buffer, title: string) =>
      (
        await send(`${url}/xmlresources/addThread.php`, {
          method: "POST",
          headers: {
            authorization: `Bearer ${token}`,
            "content-type": "application/x-www-form-urlencoded",
          },
          body: uploadForm(photo, title),
        })
      ).body;

    try {
      // This row has to come first: its peak is the reference for all the picture rows after it.
      // One refused photo ends the run, as a peak reached with less decoding would make those
      // comparisons meaningless.
      const phones = await measure(async (url) => {
        const answers = await Promise.all(
          Array.from({ length: atOnce }, (_, i) => upload(url, phone, `Phone ${i}`)),
        );
        if (answers.some((a) => a !== published)) throw new Error("A phone photo was refused");
      });
      figures.push({
        figure: `${atOnce} phone photos at once (12 MP): peak memory (reference: idle)`,
        values: [phones.peak / mb],
        unit: "MB",
        references: [phones.idle / mb],
        target: `< ${memoryBound} MB`,
        holds: phones.peak < memoryBound * mb,
      });

      // Set inside the callback because `measure` hands back only the two memory readings; `taken`
      // and `answered401` below work the same way.
      let refused = 0;
      const mixed = await measure(async (url) => {
        // `Promise.all` keeps the order of its input, not of completion, so the first 8 answers
        // belong to the huge pictures and the last 8 to the phone photos. The slices below depend
        // on that order.
        const answers = await Promise.all([
          ...Array.from({ length: atOnce }, (_, i) => upload(url, huge, `Huge ${i}`)),
          ...Array.from({ length: atOnce }, (_, i) => upload(url, phone, `Phone ${i}`)),
        ]);
        refused = answers.slice(0, atOnce).filter((a) => a !== published).length;
        // The huge pictures may be refused, but the phone photos sent beside them must still be
        // published, or the whole run fails.
        if (answers.slice(atOnce).some((a) => a !== published)) {
          throw new Error("A phone photo was refused");
        }
      });
      figures.push({
        figure: `${atOnce} progressive 49 MP JPEGs (${Math.round(huge.length / 1024)} KB) with ${atOnce} phone photos at once: peak memory`,
        values: [mixed.peak / mb],
        unit: "MB",
        references: [phones.peak / mb],
        target: `< ${memoryBound} MB`,
        holds: mixed.peak < memoryBound * mb,
      });
      // Without a target this is only a count, taken from the answers that differ from
      // `published`.
      figures.push({
        figure: "of those 49 MP JPEGs, refused before decoding",
        values: [refused],
        unit: `of ${atOnce}`,
      });

      for (const [kind, photo] of [
        ["", underBound],
        ["CMYK ", underBoundCmyk],
      ] as const) {
        let taken = 0;
        const under = await measure(async (url) => {
          const answers = await Promise.all(
            Array.from({ length: atOnce }, (_, i) => upload(url, photo, `Under ${i}`)),
          );
          // Goes into the figure's text because a low peak means little if most of the pictures
          // were refused: the reader needs both numbers.
          taken = answers.filter((a) => a === published).length;
        });
        figures.push({
          figure: `${atOnce} progressive ${kind}JPEGs just under the ${maxPixels / 1e6} MP bound at once: peak memory (${taken} published)`,
          values: [under.peak / mb],
          unit: "MB",
          references: [phones.peak / mb],
          target: `< ${memoryBound} MB`,
          holds: under.peak < memoryBound * mb,
        });
      }

      // Both layouts go through the same burst of 16, one fresh service each, so their peaks can
      // be compared with each other.
      for (const [layout, photo] of burstPhotos) {
        let taken = 0;
        const under = await measure(async (url) => {
          const answers = await Promise.all(
            Array.from({ length: burst }, (_, i) => upload(url, photo, `Burst ${i}`)),
          );
          taken = answers.filter((a) => a === published).length;
        });
        figures.push({
          figure: `${burst} progressive ${layout} at once: peak memory (${taken} published)`,
          values: [under.peak / mb],
          unit: "MB",
          references: [phones.peak / mb],
          target: `< ${memoryBound} MB`,
          holds: under.peak < memoryBound * mb,
        });
      }

      let answered401 = 0;
      let ms = 0;
      const unknown = await measure(async (url) => {
        const started = performance.now();
        // Each body is 100 KB below the upload limit, so its size alone gives no reason to refuse
        // it. Together the 40 bodies come to about 40 × 19.9 = 796 MB, roughly twice the memory
        // bound, so a service that held them all would miss the target.
        const statuses = await Promise.all(
          Array.from({ length: strangers }, () => stranger(url, uploadBodyLimit - 100 * 1024)),
        );
        // Runs until the last stranger is settled, whether answered, closed or timed out, so one
        // silent connection can stretch it to 30 seconds or more.
        ms = performance.now() - started;
        answered401 = statuses.filter((s) => s === 401).length;
      });
      figures.push({
        figure: `${strangers} bodies of 19.9 MB without a token at once: peak memory (reference: idle)`,
        values: [unknown.peak / mb],
        unit: "MB",
        references: [unknown.idle / mb],
        target: `< ${memoryBound} MB`,
        holds: unknown.peak < memoryBound * mb,
      });
      figures.push({
        figure: `those ${strangers}: answered 401 (the others' connections closed), all within`,
        values: [ms],
        unit: `ms (${answered401} answered)`,
      });
    } finally {
      await standin.close();
    }
  });
  // Reached only when every row has finished; an error in any of them leaves nothing reported.
  report("upload-attack (fresh service for each row; bound: the upload benchmark's)", figures);
}
