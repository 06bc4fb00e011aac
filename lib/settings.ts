// The settings of the three programs (the start script, the service, the
// stand-in) and of the operator's command line, all read from the environment
// here. Each program names the settings it uses; every one is checked before
// anything starts, and a wrong value is told in one sentence.

import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { resolve } from "node:path";
import { dataLayout } from "./data-dir";
import { isValidEmail } from "./email";
import {
  facebookAppIdDefault,
  facebookDialogDefault,
  facebookGraphDefault,
} from "./facebook-defaults";

const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof logLevels)[number];

/** The per-member limits when the environment sets none. */
export const defaultLimits = { CANDLES_PER_MINUTE: 20, THREADS_PER_HOUR: 5 } as const;

/** The Facebooks the app can sign in with: the FACEBOOK setting names one. */
const facebookAdapters = ["standin", "graph"] as const;
export type FacebookAdapter = (typeof facebookAdapters)[number];

/** A value the environment gives that the program cannot use: the sentence that says so. */
export class SettingError extends Error {}

interface Setting<T> {
  /** The value when the environment has none; may depend on other settings. */
  fallback: (get: Getter) => string;
  /** The value, or a SettingError saying what it must be. */
  parse: (text: string, name: string) => T;
}

/** Every setting with its type, in the order of the README's table. */
export interface Settings {
  HOST: string;
  PORT: number;
  STANDIN_PORT: number;
  PUBLIC_URL: string;
  STANDIN_PUBLIC_URL: string;
  STANDIN_URL: string;
  DATA_DIR: string;
  APP_DIR: string;
  SEED: boolean;
  SYNCHRONOUS: "FULL" | "NORMAL";
  LOG_LEVEL: LogLevel;
  DATABASE_URL: string;
  PICTURES_DIR: string;
  MAX_CONNECTIONS_PER_ADDRESS: number;
  CANDLES_PER_MINUTE: number;
  THREADS_PER_HOUR: number;
  SMTP_URL: string;
  MAIL_FROM: string;
  OUTBOX_DIR: string;
  OUTBOX_KEEP_DAYS: number;
  MAX_SENDS: number;
  LOG_FILE: string;
  DRAIN_SECONDS: number;
  METRICS_PORT: number | undefined;
  METRICS_HOST: string;
  FACEBOOK: FacebookAdapter;
  FACEBOOK_APP_ID: string;
  FACEBOOK_APP_SECRET: string;
  FACEBOOK_APP_SECRET_FILE: string;
  FACEBOOK_GRAPH_URL: string;
  FACEBOOK_DIALOG_URL: string;
}

export type Name = keyof Settings;

type Getter = <K extends Name>(name: K) => Settings[K];

const setting = <T>(fallback: string | ((get: Getter) => string), parse: Setting<T>["parse"]) => ({
  fallback: typeof fallback === "string" ? () => fallback : fallback,
  parse,
});

const wrong = (name: string, expected: string, text: string): SettingError =>
  new SettingError(`${name} must be ${expected}, got "${text}".`);

function port(text: string, name: string): number {
  const n = /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(n >= 0 && n <= 65535)) {
    throw wrong(name, "a port number from 1 to 65535, or 0 for any free one", text);
  }
  return n;
}

const hostName =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function host(text: string, name: string): string {
  if (isIP(text) || hostName.test(text)) return text;
  throw wrong(name, "an IP address or a host name to listen on, such as 127.0.0.1", text);
}

/** An address to listen on that is every interface, never one a browser can be sent to. */
const wildcard = (h: string): boolean => h === "0.0.0.0" || h === "::";

/** `host` as it stands in an address: IPv6 in brackets. */
const inUrl = (h: string): string => (isIP(h) === 6 ? `[${h}]` : h);

function address(text: string, name: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {}
  const plain =
    url &&
    (url.protocol === "http:" || url.protocol === "https:") &&
    !url.username &&
    !url.password &&
    !url.search &&
    !url.hash;
  if (!url || !plain) {
    throw wrong(name, "an http or https address such as https://tovel.example", text);
  }
  return url.href.replace(/\/+$/, "");
}

/** The address browsers use for a server that listens on HOST and the given port. */
const reachedAt =
  (name: string, portSetting: "PORT" | "STANDIN_PORT") =>
  (get: Getter): string => {
    const h = get("HOST");
    if (wildcard(h)) {
      throw new SettingError(
        `${name} must be set when HOST is "${h}": the address members' browsers use, such as http://tovel.example:${get(portSetting)}.`,
      );
    }
    return `http://${inUrl(h)}:${knownPort(name, portSetting, get)}`;
  };

/** The port a default address is built on: never 0, whose port is known only once listening. */
function knownPort(name: string, portSetting: "PORT" | "STANDIN_PORT", get: Getter): number {
  const p = get(portSetting);
  if (p === 0) throw new SettingError(`${name} must be set when ${portSetting} is 0.`);
  return p;
}

const choice =
  <T extends string>(options: readonly T[]) =>
  (text: string, name: string): T => {
    if ((options as readonly string[]).includes(text)) return text as T;
    throw wrong(name, `one of ${options.join(", ")}`, text);
  };

function flag(text: string, name: string): boolean {
  if (/^(1|on|yes|true)$/i.test(text)) return true;
  if (/^(0|off|no|false)$/i.test(text)) return false;
  throw wrong(name, "1 or 0", text);
}

/** A postgres:// address, never repeated in a message: it may hold a password. */
function databaseUrl(text: string, name: string): string {
  if (text === "") return "";
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {}
  if (!url || !/^postgres(ql)?:$/.test(url.protocol) || url.pathname.length <= 1) {
    throw new SettingError(
      `${name} must be a postgres:// address of a database, such as postgres:///tovel?host=/var/run/postgresql, or unset for the SQLite store in DATA_DIR.`,
    );
  }
  return text;
}

/** A limit: a whole number, 0 for none. */
function limit(text: string, name: string): number {
  const n = /^[0-9]{1,9}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw wrong(name, "a whole number, or 0 for no limit", text);
  return n;
}

/** An smtp:// or smtps:// address of a mail server, never repeated in a message: it may hold a password. */
function smtpUrl(text: string, name: string): string {
  if (text === "") return "";
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {}
  if (!url || !/^smtps?:$/.test(url.protocol) || !url.hostname) {
    throw new SettingError(
      `${name} must be an smtp:// or smtps:// address of a mail server, such as smtp://mail.example:587, or unset for receipts written as files in OUTBOX_DIR.`,
    );
  }
  return text;
}
/** A sender, "receipts@tovel.example" or "Tovel <receipts@tovel.example>"; empty: the default made from PUBLIC_URL. */
function sender(text: string, name: string): string {
  if (text === "") return "";
  const found = /^(?:([^<>"\r\n]*?)\s*<([^<>\s]+)>|([^<>\s]+))$/.exec(text.trim());
  const address = found?.[2] ?? found?.[3] ?? "";
  if (!isValidEmail(address)) {
    throw wrong(
      name,
      'an e-mail address the mail server lets Tovel send from, such as "Tovel <receipts@tovel.example>"',
      text,
    );
  }
  return text.trim();
}

/** A whole number from 1 to `max`. */
const count =
  (max: number, what: string) =>
  (text: string, name: string): number => {
    const n = /^[0-9]{1,6}$/.test(text) ? Number(text) : Number.NaN;
    if (!(n >= 1 && n <= max)) throw wrong(name, `${what} from 1 to ${max}`, text);
    return n;
  };

/** A file to append to, or empty for none. */
const fileOrNone = (text: string): string => (text.trim() === "" ? "" : resolve(text));

function seconds(text: string, name: string): number {
  const n = /^[0-9]{1,3}(\.[0-9]+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(n >= 0 && n <= 300)) throw wrong(name, "a number of seconds from 0 to 300", text);
  return n;
}

/** A port, or "off" for no listener at all. */
const portOrOff = (text: string, name: string): number | undefined =>
  /^off$/i.test(text) ? undefined : port(text, name);

/** Facebook's application ids are numbers, sent as text. */
function appId(text: string, name: string): string {
  if (/^[0-9]{1,20}$/.test(text)) return text;
  throw wrong(name, "the numeric id of the Facebook app", text);
}

/** A file's path, or empty for none. */
const optionalFile = (text: string): string => (text === "" ? "" : resolve(text));

/**
 * The app secret: from the environment, else from FACEBOOK_APP_SECRET_FILE (its
 * first line), and needed only by the graph adapter. Never repeated in a message.
 */
function appSecret(get: Getter): string {
  const file = get("FACEBOOK_APP_SECRET_FILE");
  if (file) {
    let secret = "";
    try {
      secret = readFileSync(file, "utf8").split(/\r?\n/)[0]?.trim() ?? "";
    } catch (error) {
      throw new SettingError(
        `FACEBOOK_APP_SECRET_FILE names a file that cannot be read: ${file} (${(error as NodeJS.ErrnoException).code}).`,
      );
    }
    if (secret) return secret;
    throw new SettingError(`FACEBOOK_APP_SECRET_FILE names an empty file: ${file}.`);
  }
  if (get("FACEBOOK") === "graph") {
    throw new SettingError(
      "FACEBOOK_APP_SECRET or FACEBOOK_APP_SECRET_FILE must be set when FACEBOOK is graph: the app secret Facebook shows in the app's settings.",
    );
  }
  return "";
}

function secretText(text: string, name: string): string {
  if (text === "" || /^[\x21-\x7e]{1,200}$/.test(text)) return text;
  throw new SettingError(`${name} must be the app secret, printable characters without blanks.`);
}

function folder(text: string, name: string): string {
  if (text.trim() === "") throw wrong(name, "a folder", text);
  return resolve(text);
}

/** The settings that may hold a password, and may be read from the file their NAME_FILE names. */
const secrets = ["DATABASE_URL", "SMTP_URL"] as const;

const table: { [K in Name]: Setting<Settings[K]> } = {
  HOST: setting("127.0.0.1", host),
  PORT: setting("8080", port),
  STANDIN_PORT: setting("8081", port),
  PUBLIC_URL: setting(reachedAt("PUBLIC_URL", "PORT"), address),
  STANDIN_PUBLIC_URL: setting(reachedAt("STANDIN_PUBLIC_URL", "STANDIN_PORT"), address),
  // Where the service itself reaches the stand-in: on this machine, whatever browsers use.
  STANDIN_URL: setting((get) => {
    const h = get("HOST");
    return `http://${wildcard(h) ? "127.0.0.1" : inUrl(h)}:${knownPort("STANDIN_URL", "STANDIN_PORT", get)}`;
  }, address),
  DATA_DIR: setting("data", folder),
  APP_DIR: setting("dist/app", folder),
  SEED: setting("1", flag),
  SYNCHRONOUS: setting("FULL", choice(["FULL", "NORMAL"] as const)),
  LOG_LEVEL: setting("info", choice(logLevels)),
  // Empty: the embedded SQLite store in DATA_DIR.
  DATABASE_URL: setting("", databaseUrl),
  PICTURES_DIR: setting((get) => dataLayout(get("DATA_DIR")).pictures, folder),
  // Behind a balancer every connection comes from its address: 0 there.
  MAX_CONNECTIONS_PER_ADDRESS: setting("256", limit),
  CANDLES_PER_MINUTE: setting(String(defaultLimits.CANDLES_PER_MINUTE), limit),
  THREADS_PER_HOUR: setting(String(defaultLimits.THREADS_PER_HOUR), limit),
  // Empty: receipts are written as .eml files into OUTBOX_DIR.
  SMTP_URL: setting("", smtpUrl),
  // Empty: "Tovel <receipts@host of PUBLIC_URL>".
  MAIL_FROM: setting("", sender),
  OUTBOX_DIR: setting((get) => dataLayout(get("DATA_DIR")).outbox, folder),
  OUTBOX_KEEP_DAYS: setting("30", count(36_500, "a number of days")),
  MAX_SENDS: setting("5", count(100, "a number of sends")),
  // Empty: the log goes to stdout.
  LOG_FILE: setting("", fileOrNone),
  DRAIN_SECONDS: setting("5", seconds),
  METRICS_PORT: setting("off", portOrOff),
  // Metrics are for the operator's scraper: this machine alone unless said otherwise.
  METRICS_HOST: setting("127.0.0.1", host),
  FACEBOOK: setting("standin", choice(facebookAdapters)),
  FACEBOOK_APP_ID: setting(facebookAppIdDefault, appId),
  FACEBOOK_APP_SECRET: setting(appSecret, secretText),
  FACEBOOK_APP_SECRET_FILE: setting("", optionalFile),
  FACEBOOK_GRAPH_URL: setting(facebookGraphDefault, address),
  FACEBOOK_DIALOG_URL: setting(facebookDialogDefault, address),
};

/**
 * The named settings from `env`, each checked; a SettingError holding one
 * sentence a line for every wrong one. Defaults may build on other settings
 * (PUBLIC_URL on HOST and PORT), which are then checked too.
 */
export function readSettings<K extends Name>(
  names: readonly K[],
  given: NodeJS.ProcessEnv = process.env,
): Pick<Settings, K> {
  const env = { ...given };
  const problems = new Map<Name, string>();
  // Settings that may hold a password can be read from a file instead
  // (DATABASE_URL_FILE), so that it stays out of the environment's listings.
  for (const name of secrets) {
    const file = env[`${name}_FILE`];
    if (!file || !(names as readonly Name[]).includes(name)) continue;
    if (env[name]) {
      problems.set(name, `${name} and ${name}_FILE are both set: keep one.`);
      continue;
    }
    try {
      env[name] = readFileSync(file, "utf8").trim();
    } catch (error) {
      problems.set(
        name,
        `${name}_FILE names a file that cannot be read (${(error as NodeJS.ErrnoException).code ?? "unreadable"}): ${file}.`,
      );
    }
  }
  const values = new Map<Name, unknown>();
  const get: Getter = (name) => {
    if (values.has(name)) return values.get(name) as Settings[typeof name];
    if (problems.has(name)) throw new SettingError("");
    const { fallback, parse } = table[name];
    try {
      const text = env[name];
      const value = parse(text === undefined || text === "" ? fallback(get) : text, name);
      values.set(name, value);
      return value;
    } catch (error) {
      if (!(error instanceof SettingError)) throw error;
      // A setting that fails only because another one is wrong says nothing itself.
      if (error.message) problems.set(name, error.message);
      throw new SettingError("");
    }
  };
  for (const name of names) {
    try {
      get(name);
    } catch (error) {
      if (!(error instanceof SettingError)) throw error;
    }
  }
  // One program listens on each of these: two of them on one port cannot both start.
  const listeners = (["PORT", "STANDIN_PORT", "METRICS_PORT"] as const).filter((n) =>
    names.includes(n as K),
  );
  listeners.forEach((name, i) => {
    const value = values.get(name);
    const same = listeners.slice(0, i).find((other) => values.get(other) === value);
    if (same && value !== 0 && value !== undefined && !problems.has(name)) {
      problems.set(name, `${name} must differ from ${same}, both are ${value}.`);
    }
  });
  if (problems.size > 0) throw new SettingError([...problems.values()].join("\n"));
  return Object.fromEntries(names.map((n) => [n, values.get(n)])) as Pick<Settings, K>;
}
