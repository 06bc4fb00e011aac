// Each test member's profile picture: the member's initials on a square whose
// colour follows from the member id, so a member always looks the same.

import sharp from "sharp";
import type { Member } from "../lib/members";

const colours = ["#3b5998", "#2e7d32", "#c62828", "#6a1b9a", "#ef6c00", "#00838f", "#ad1457"];

const xmlText = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The size of the first face's picture, and of today's `type=large`. */
export const pictureSize = 200;

function initials(member: Pick<Member, "first_name" | "last_name">): string {
  const first = (name: string) => Array.from(name.trim())[0] ?? "";
  return (first(member.first_name) + first(member.last_name)).toUpperCase();
}

export async function memberPicture(
  member: Member,
  width = pictureSize,
  height = pictureSize,
): Promise<Buffer> {
  const colour = colours[Number(member.id) % colours.length] ?? colours[0];
  const fontSize = Math.max(1, Math.round(Math.min(width, height) * 0.42));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="100%" height="100%" fill="${colour}"/>
  <text x="50%" y="50%" dy=".35em" text-anchor="middle" fill="#fff"
    font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="${fontSize}">${xmlText(initials(member))}</text>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}
