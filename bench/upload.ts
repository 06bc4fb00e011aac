// Upload: the time to check a 12-megapixel phone photo and write its four sizes
// (median of 10), against sharp alone making the same four sizes with no check
// and no file; then the service's peak memory while 8 such photos are uploaded
// at once, against its peak while they came one at a time.

import sharp from "sharp";
import { openPictures, threadSizes } from "../server/pictures";
import { published } from "../server/routes/upload";
import { type Figure, percentile, report } from "./report";
import { send, startService, startStandin, withTempDir } from "./support";

const width = 4000;
const height = 3000;
const timings = 10;
const atOnce = 8;
const timeTarget = 250;
const memoryTarget = 400;
const mb = 1024 * 1024;

/**
 * A photo as the phone's picker gives it: 12 megapixels at JPEG quality 50. Soft
 * colour gradients with sensor-like noise make it about as hard to compress, and
 * as large (2 to 3 MB), as a real one.
 */
export async function phonePhoto(): Promise<Buffer> {
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  })
    .raw()
    .toBuffer();
  // Three bytes a pixel, row by row, 36,000,000 in all. The raw noise has the same layout, so one
  // index serves both buffers.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // Red rises from left to right, green from top to bottom, and blue swings between 28 and 228
      // along the diagonal. At x = 2000, y = 0 the index is 6000 and red is 127.5.
      const shade = [(x * 255) / width, (y * 255) / height, 128 + 100 * Math.sin((x + y) / 150)];
      // Subtracting the mean of 128 lets the noise push either way. The clamp matters because a
      // Buffer keeps only the low byte: shade 230 with noise 200 gives 302, which would wrap round
      // to 46 instead of staying at 255.
      for (let c = 0; c < 3; c++)
        pixels[i + c] = Math.min(255, Math.max(0, shade[c] + noise[i + c] - 128));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 50 })
    .withExif({ IFD0: { Make: "Phone", Model: "Camera" } })
    .toBuffer();
}

/**
 * The runs follow one another, never overlapping, and the first is not timed: a count of 10 calls
 * the work 11 times.
 */
async function median(times: number, work: () => Promise<unknown>): Promise<number> {
  await work(); // warm
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    await work();
    ms.push(performance.now() - started);
  }
  return percentile(ms, 50);
}

export async function run(): Promise<void> {
  const photo = await phonePhoto();
  await withTempDir(async (dir) => {
    const standin = await startStandin(`${dir}/standin`);
    const figures: Figure[] = [];
    try {
      const pictures = openPictures({
        root: `${dir}/pictures`,
        memberPictureUrl: (id) => `${standin.url}/${id}/picture`,
      });
      await pictures.ensureBuiltIns();
      const save = await median(timings, () => pictures.saveThreadPhoto(photo));
      const bare = await median(timings, () =>
        Promise.all(
          Object.values(threadSizes).map((edge) =>
            sharp(photo).rotate().resize(edge, edge, { fit: "inside" }).jpeg().toBuffer(),
          ),
        ),
      );
      figures.push({
        figure: "check and write the four sizes (median of 10)",
        values: [save],
        unit: "ms",
        references: [bare],
        target: `< ${timeTarget} ms`,
        holds: save < timeTarget,
      });

      const service = await startService({
        dataDir: `${dir}/service`,
        standinUrl: standin.url,
        seed: false,
        // Eight at once from one member, past a member's own bound: the decoding is measured.
        uploads: { perMember: atOnce },
      });
      try {
        const token = await standin.token("100001");
        const form = new URLSearchParams({
          image: photo.toString("base64"),
          threadtitle: "Clean water",
          reason: "Because water is life",
          thread_contributions: "1",
          thread_publisher_id: "100001",
          thread_description: "",
        }).toString();
        const upload = async () => {
          const reply = await send(`${service.url}/xmlresources/addThread.php`, {
            method: "POST",
            headers: {
              authorization: `Bearer ${token}`,
              "content-type": "application/x-www-form-urlencoded",
            },
            body: form,
          });
          if (reply.body !== published) throw new Error(`The upload was refused: ${reply.body}`);
          return reply.ms;
        };
        const request = await median(timings, upload);
        const oneAtATime = await service.peakMemory();
        const started = performance.now();
        await Promise.all(Array.from({ length: atOnce }, upload));
        const together = performance.now() - started;
        const peak = await service.peakMemory();
        figures.push(
          {
            figure: "whole upload request (median of 10)",
            values: [request],
            unit: "ms",
            references: [save],
          },
          { figure: `${atOnce} uploads at once: all answered`, values: [together], unit: "ms" },
          {
            figure: `${atOnce} uploads at once: service's peak memory`,
            values: [peak / mb],
            unit: "MB",
            references: [oneAtATime / mb],
            target: `< ${memoryTarget} MB`,
            holds: peak < memoryTarget * mb,
          },
        );
      } finally {
        await service.close();
      }
    } finally {
      await standin.close();
    }
    report(
      `upload (${(photo.length / mb).toFixed(1)} MB JPEG, ${width}×${height}; reference: sharp alone)`,
      figures,
    );
  });
}
