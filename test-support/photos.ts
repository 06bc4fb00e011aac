// Photos a member could send, good and bad: a small real JPEG, the same cut off
// halfway, a PNG, and a pixel bomb — a tiny JPEG whose header claims 65,500 ×
// 65,500 pixels, which a decoder that trusts the header would try to allocate.

import sharp from "sharp";

export interface Photos {
  jpeg: Buffer;
  truncated: Buffer;
  png: Buffer;
  bomb: Buffer;
}

const noisy = (format: "jpeg" | "png") =>
  sharp({
    create: {
      width: 64,
      height: 48,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 128, sigma: 30 },
    },
  })
    .toFormat(format)
    .toBuffer();

/** The JPEG with the size in its frame header (SOF0 or SOF2) set to `edge` × `edge`. */
export function claimSize(jpeg: Buffer, edge: number): Buffer {
  const bomb = Buffer.from(jpeg);
  for (let i = 2; i < bomb.length - 9; i++) {
    if (bomb[i] === 0xff && (bomb[i + 1] === 0xc0 || bomb[i + 1] === 0xc2)) {
      bomb.writeUInt16BE(edge, i + 5);
      bomb.writeUInt16BE(edge, i + 7);
      return bomb;
    }
  }
  throw new Error("No frame header in the JPEG");
}

export async function makePhotos(): Promise<Photos> {
  const jpeg = await noisy("jpeg");
  return {
    jpeg,
    truncated: jpeg.subarray(0, Math.floor(jpeg.length * 0.6)),
    png: await noisy("png"),
    bomb: claimSize(jpeg, 65_500),
  };
}
