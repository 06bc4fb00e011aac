// Hostile requests for the fuzzer: every endpoint with random and malicious
// query values, forms, headers and bodies. Most fields are sound so that the
// faulty ones reach deep into the routes; a few requests are wholly sound, so
// that accepted writes are mixed in with the refused ones.

import type { InjectOptions } from "fastify";
import type { Random } from "../server/random";
import type { Photos } from "./photos";
import { namesOf } from "./programs";

export interface World {
  /** Access tokens of members, by member id. */
  tokens: ReadonlyMap<string, string>;
  threadIds: readonly number[];
  charityIds: readonly number[];
  photos: Photos;
}

const hostileValues: readonly string[] = [
  // numbers that are not what they seem
  ..."0|-1|1.5|1e3|0x1F|01|+1|١٢٣|NaN|Infinity|-0|9007199254740993|99999999999999999999999999".split(
    "|",
  ),
  ...["", " ", "null", "undefined", "true", "[]", "{}", "[object Object]", "__proto__"],
  // SQL and FTS5 syntax
  "' OR 1=1 --",
  "1; DROP TABLE threads; --",
  '" OR ""="',
  "1 UNION SELECT * FROM candles",
  '"',
  "*",
  '"unterminated',
  "NEAR(water children)",
  "water OR children",
  "title:water",
  "-water",
  "^water",
  "(water",
  "water AND",
  "{title reason}: water",
  'a"b*',
  "w*a*t*e*r",
  // paths
  "../../../etc/passwd",
  "..\\..\\windows\\win.ini",
  "..%2f..%2ftovel.db",
  "/etc/passwd",
  "C:\\boot.ini",
  "noimage.jpg\u0000.png",
  // markup, templates, shells
  "<script>alert(1)</script>",
  "<img src=x onerror=alert(1)>",
  "&lt;b&gt;&#39;&amp;",
  "$" + "{7*7}{{7*7}}",
  "$(id)`id`",
  // text that is hard to handle
  "😀🕯️",
  "\uD800",
  "\uFFFE\uFFFF",
  "e\u0301ßİ",
  "\u202Egnp.exe",
  "a\u0000b",
  "\r\nSet-Cookie: x=1",
  "\t",
  "x".repeat(1001),
  "å".repeat(5000),
];

/** Percent sequences that are not UTF-8 or not percent-encoding at all, put into addresses and bodies as they are. */
const brokenEncodings = [
  "%",
  "%zz",
  "%C3",
  "%C3%28",
  "%ED%A0%80",
  "%00",
  "%FF%FE",
  "%E2%82",
  "%%41",
  "%u0041",
];

const contentTypes = [
  "application/x-www-form-urlencoded",
  "application/x-www-form-urlencoded; charset=iso-8859-1",
  "application/json",
  "text/plain",
  "multipart/form-data; boundary=xyz",
  "application/xml",
  "x/y",
  "application/x-www-form-urlencoded, application/json",
];

const threadSizes = ["85", "300", "cache", "600", "..", "%2e%2e", "", "85/.."];

/** Encodes as a browser would, or leaves a value raw (to hit the parser with whatever it holds). */
function encode(random: Random, value: string): string {
  if (random.next() < 0.1) return value.replace(/[&=#?\s]/g, "");
  try {
    return encodeURIComponent(value);
  } catch {
    return value; // a lone surrogate: sent as is
  }
}

function hostile(random: Random): string {
  if (random.next() < 0.15) return random.pick(brokenEncodings);
  return random.pick(hostileValues);
}

function queryString(random: Random, fields: Record<string, () => string>): string {
  const parts: string[] = [];
  for (const [key, sound] of Object.entries(fields)) {
    const roll = random.next();
    if (roll < 0.15) continue;
    const count = roll > 0.95 ? 2 : 1; // the same key twice
    for (let i = 0; i < count; i++) {
      if (random.next() < 0.6) parts.push(`${key}=${encode(random, sound())}`);
      else if (random.next() < 0.2) parts.push(`${key}=${random.pick(brokenEncodings)}`);
      else parts.push(`${key}=${encode(random, hostile(random))}`);
    }
  }
  if (random.next() < 0.1)
    parts.push(
      random.pick([
        "q[]=a",
        "q[a]=b",
        "__proto__[x]=1",
        "constructor[prototype][x]=1",
        "&&&",
        "=",
        "x",
      ]),
    );
  return parts.join("&");
}

function bearer(random: Random, world: World, member: string): Record<string, string> {
  const roll = random.next();
  const own = world.tokens.get(member);
  const other = [...world.tokens.values()].find((t) => t !== own) ?? "";
  if (roll < 0.7 && own) return { authorization: `Bearer ${own}` };
  const choices: Record<string, string>[] = [
    {},
    { authorization: `Bearer ${other}` },
    { authorization: "Bearer" },
    { authorization: "Bearer x" },
    { authorization: `bearer  ${own ?? ""}` },
    { authorization: "Basic dXNlcjpwYXNz" },
    { authorization: `Bearer ${"A".repeat(600)}` },
    { authorization: `Bearer ${own ?? ""}, Bearer ${other}` },
  ];
  return random.pick(choices);
}

function member(random: Random, world: World): string {
  return random.pick([...world.tokens.keys()]);
}

const amount = (random: Random) => random.pick(["1", "3", "5"]);

function candleFields(
  random: Random,
  world: World,
  memberId: string,
): Record<string, () => string> {
  return {
    lit_fb_uid: () => (random.next() < 0.9 ? memberId : member(random, world)),
    // The profile's names, now and then another's.
    lit_firstname: () => (random.next() < 0.9 ? namesOf(memberId).lit_firstname : "Anna"),
    lit_lastname: () => namesOf(memberId).lit_lastname,
    lit_thread_id: () => String(random.pick(world.threadIds)),
    lit_capital_amount: () => amount(random),
    donoremail: () => "anna@example.com",
  };
}

function uploadFields(
  random: Random,
  world: World,
  memberId: string,
): Record<string, () => string> {
  const { photos } = world;
  const images = [
    () => photos.jpeg.toString("base64"),
    () => photos.jpeg.toString("base64").replace(/(.{76})/g, "$1\n"),
    () => photos.truncated.toString("base64"),
    () => photos.png.toString("base64"),
    () => photos.bomb.toString("base64"),
    () => `data:image/jpeg;base64,${photos.jpeg.toString("base64")}`,
    () => photos.jpeg.toString("base64").slice(0, -3),
    () => "!!!!not base64!!!!",
    () => Buffer.from("GIF89a not a jpeg").toString("base64"),
    () => "/9j/".repeat(1000),
  ];
  return {
    image: () => random.pick(images)(),
    threadtitle: () => "Clean water",
    reason: () => "Because water is life",
    thread_contributions: () => String(random.pick(world.charityIds)),
    thread_publisher_id: () => memberId,
    thread_description: () => "",
  };
}

function formRequest(
  random: Random,
  url: string,
  fields: Record<string, () => string>,
  headers: Record<string, string>,
): InjectOptions {
  const roll = random.next();
  if (roll < 0.7) {
    const type = random.next() < 0.85 ? contentTypes[0] : random.pick(contentTypes);
    return {
      method: "POST",
      url,
      headers: { ...headers, "content-type": type },
      payload: queryString(random, fields),
    };
  }
  if (roll < 0.85) {
    // JSON with the fields as other types than text
    const odd = [
      () => 3,
      () => null,
      () => ["1", "3"],
      () => ({ value: "1" }),
      () => true,
      () => 1e21,
    ];
    const body = Object.fromEntries(
      Object.entries(fields).map(([k, sound]) => [
        k,
        random.next() < 0.5 ? sound() : random.pick(odd)(),
      ]),
    );
    const payload =
      random.next() < 0.8
        ? JSON.stringify(body)
        : random.pick(["{", '{"a":', "[".repeat(5000), "null", '"x"']);
    return {
      method: "POST",
      url,
      headers: { ...headers, "content-type": "application/json" },
      payload,
    };
  }
  const payload = random.pick([
    "",
    "\u0000\u0001\u0002",
    "%%%%",
    "a=1&a=2&a",
    "=".repeat(3000),
    "x".repeat(17_000),
  ]);
  return {
    method: "POST",
    url,
    headers: { ...headers, "content-type": random.pick(contentTypes) },
    payload,
  };
}

const reads: [string, (random: Random, world: World) => Record<string, () => string>][] = [
  [
    "/xmlresources/xmlthreads.php",
    (random) => ({
      sortby: () => random.pick(["latest", "popular"]),
      page: () => String(1 + random.int(5)),
    }),
  ],
  [
    "/xmlresources/xmlfilterthreads.php",
    (random) => ({ q: () => random.pick(["wat", "children", "a", "Clean water"]) }),
  ],
  [
    "/xmlresources/xmlthreaddetails.php",
    (random, world) => ({ thid: () => String(random.pick(world.threadIds)) }),
  ],
  ["/xmlresources/xmlcontributions.php", () => ({})],
  ["/xmlresources/getPage.php", (random) => ({ id: () => random.pick(["122", "123", "124"]) })],
];

function pathRequest(random: Random, world: World): InjectOptions {
  const segment = () =>
    random.next() < 0.5 ? encode(random, hostile(random)) : random.pick(brokenEncodings);
  const paths = [
    () =>
      `/public/uploads/threadpicture/${random.pick(threadSizes)}/${random.next() < 0.3 ? "noimage.jpg" : segment()}`,
    () => `/public/uploads/threadpicture/85/..%2F..%2F..%2Ftovel.db`,
    () => `/public/uploads/threadpicture/cache/%2e%2e/%2e%2e/%2e%2e/tovel.db`,
    () =>
      `/public/images/fbuserimages/70/${random.next() < 0.3 ? member(random, world) : segment()}.jpg`,
    () => `/public/images/${segment()}`,
    () => `/thread/${random.next() < 0.3 ? random.pick(world.threadIds) : segment()}`,
    () => `/${segment()}`,
    () => `/xmlresources/../../${segment()}`,
    () => `//xmlresources//xmlthreads.php`,
    () => `/XMLRESOURCES/XMLTHREADS.PHP`,
    () => `/xmlresources/xmlthreads.php/${segment()}`,
  ];
  const method =
    random.next() < 0.8
      ? "GET"
      : random.pick(["HEAD", "OPTIONS", "DELETE", "PUT", "PATCH"] as const);
  return { method, url: random.pick(paths)() };
}

/** One hostile request, drawn from `random`. */
export function hostileRequest(random: Random, world: World): InjectOptions {
  const roll = random.next();
  if (roll < 0.35) {
    const [path, fields] = random.pick(reads);
    const method = random.next() < 0.9 ? "GET" : random.pick(["POST", "PUT", "DELETE"] as const);
    const query = queryString(random, fields(random, world));
    return { method, url: query ? `${path}?${query}` : path, headers: junkHeaders(random) };
  }
  if (roll < 0.55) return pathRequest(random, world);
  const memberId = member(random, world);
  const headers = { ...bearer(random, world, memberId), ...junkHeaders(random) };
  if (roll < 0.85) {
    return formRequest(
      random,
      "/xmlresources/addCandle1.php",
      candleFields(random, world, memberId),
      headers,
    );
  }
  return formRequest(
    random,
    "/xmlresources/addThread.php",
    uploadFields(random, world, memberId),
    headers,
  );
}

function junkHeaders(random: Random): Record<string, string> {
  if (random.next() < 0.8) return {};
  return random.pick<Record<string, string>>([
    { "accept-encoding": "gzip, deflate, br, zstd, *;q=0" },
    { accept: "*/*;q=x" },
    { cookie: "a=1; b; =; standin_session=../../x" },
    { "x-forwarded-for": "1.1.1.1, 2.2.2.2" },
    { range: "bytes=99999999-" },
    { "if-none-match": "*" },
    { "transfer-encoding": "chunked" },
    { "content-encoding": "gzip" },
  ]);
}
