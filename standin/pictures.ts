// Each test member's profile picture: the member's initials on a square whose
// colour follows from the member id, so a member always looks the same.

import sharp from "sharp";
import type { Member } from "../lib/members";

const colours = ["#3b5998", "#2e7d32", "#c62828", "#6a1b9a", "#ef6c00", "#00838f", "#ad1457"];

const xmlText = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const pictureSize = 200;

function initials(member: Pick<Member, "first_name" | "last_name">): string {
  const first = (name: string) => Array.from(name.trim())[0] ?? "";
  return (first(member.first_name) + first(member.last_name)).toUpperCase();
}

export async function memberPicture(member: Member): Promise<Buffer> {
  const colour = colours[Number(member.id) % colours.length] ?? colours[0];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${pictureSize}" height="${pictureSize}">
  <rect width="100%" height="100%" fill="${colour}"/>
  <text x="50%" y="50%" dy=".35em" text-anchor="middle" fill="#fff"
    font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="84">${xmlText(initials(member))}</text>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}
