import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings, SettingError } from "./settings";

const all = [
  "HOST",
  "PORT",
  "STANDIN_PORT",
  "PUBLIC_URL",
  "STANDIN_PUBLIC_URL",
  "STANDIN_URL",
  "DATA_DIR",
  "APP_DIR",
  "SEED",
  "SYNCHRONOUS",
  "LOG_LEVEL",
  "DATABASE_URL",
  "PICTURES_DIR",
  "MAX_CONNECTIONS_PER_ADDRESS",
  "CANDLES_PER_MINUTE",
  "THREADS_PER_HOUR",
  "SMTP_URL",
  "MAIL_FROM",
  "OUTBOX_DIR",
  "OUTBOX_KEEP_DAYS",
  "MAX_SENDS",
  "LOG_FILE",
  "DRAIN_SECONDS",
  "METRICS_PORT",
  "METRICS_HOST",
] as const;

const problems = (env: NodeJS.ProcessEnv): string => {
  try {
    readSettings(all, env);
  } catch (error) {
    if (error instanceof SettingError) return error.message;
    throw error;
  }
  throw new Error("the settings were taken");
};

describe("settings", () => {
  it("has a working default for each", () => {
    expect(readSettings(all, {})).toEqual({
      HOST: "127.0.0.1",
      PORT: 8080,
      STANDIN_PORT: 8081,
      PUBLIC_URL: "http://127.0.0.1:8080",
      STANDIN_PUBLIC_URL: "http://127.0.0.1:8081",
      STANDIN_URL: "http://127.0.0.1:8081",
      DATA_DIR: resolve("data"),
      APP_DIR: resolve("dist/app"),
      SEED: true,
      SYNCHRONOUS: "FULL",
      LOG_LEVEL: "info",
      DATABASE_URL: "",
      PICTURES_DIR: resolve("data/service/pictures"),
      MAX_CONNECTIONS_PER_ADDRESS: 256,
      CANDLES_PER_MINUTE: 20,
      THREADS_PER_HOUR: 5,
      SMTP_URL: "",
      MAIL_FROM: "",
      OUTBOX_DIR: resolve("data/service/outbox"),
      OUTBOX_KEEP_DAYS: 30,
      MAX_SENDS: 5,
      LOG_FILE: "",
      DRAIN_SECONDS: 5,
      METRICS_PORT: undefined,
      METRICS_HOST: "127.0.0.1",
    });
    expect(
      readSettings(["DRAIN_SECONDS", "METRICS_PORT"], {
        DRAIN_SECONDS: "0.5",
        METRICS_PORT: "9464",
      }),
    ).toEqual({
      DRAIN_SECONDS: 0.5,
      METRICS_PORT: 9464,
    });
  });

  it("builds the public addresses from HOST and the ports, or takes them as given", () => {
    expect(readSettings(["PUBLIC_URL", "STANDIN_URL"], { HOST: "::1", PORT: "9000" })).toEqual({
      PUBLIC_URL: "http://[::1]:9000",
      STANDIN_URL: "http://[::1]:8081",
    });
    const given = { HOST: "0.0.0.0", PUBLIC_URL: "https://tovel.example/", SEED: "0" };
    expect(readSettings(["PUBLIC_URL", "STANDIN_URL", "SEED"], given)).toEqual({
      PUBLIC_URL: "https://tovel.example",
      STANDIN_URL: "http://127.0.0.1:8081",
      SEED: false,
    });
    // Port 0 listens on any free port; the addresses then are the operator's to give.
    const anyPort = { PORT: "0", PUBLIC_URL: "https://tovel.example", STANDIN_URL: "http://h:1" };
    expect(readSettings(["PORT", "PUBLIC_URL", "STANDIN_URL"], anyPort)).toEqual({
      PORT: 0,
      PUBLIC_URL: "https://tovel.example",
      STANDIN_URL: "http://h:1",
    });
    expect(problems({ STANDIN_PORT: "0" }).split("\n")).toEqual([
      "STANDIN_PUBLIC_URL must be set when STANDIN_PORT is 0.",
      "STANDIN_URL must be set when STANDIN_PORT is 0.",
    ]);
  });

  it.each<[NodeJS.ProcessEnv, string]>([
    [
      { PORT: "abc" },
      `PORT must be a port number from 1 to 65535, or 0 for any free one, got "abc".`,
    ],
    [
      { STANDIN_PORT: "70000" },
      `STANDIN_PORT must be a port number from 1 to 65535, or 0 for any free one, got "70000".`,
    ],
    [{ PORT: "0" }, "PUBLIC_URL must be set when PORT is 0."],
    [
      { HOST: "my host" },
      `HOST must be an IP address or a host name to listen on, such as 127.0.0.1, got "my host".`,
    ],
    [
      { PUBLIC_URL: "tovel.example" },
      `PUBLIC_URL must be an http or https address such as https://tovel.example, got "tovel.example".`,
    ],
    [
      { PUBLIC_URL: "ftp://x" },
      `PUBLIC_URL must be an http or https address such as https://tovel.example, got "ftp://x".`,
    ],
    [{ SEED: "maybe" }, `SEED must be 1 or 0, got "maybe".`],
    [{ SYNCHRONOUS: "OFF" }, `SYNCHRONOUS must be one of FULL, NORMAL, got "OFF".`],
    [
      { LOG_LEVEL: "loud" },
      `LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud".`,
    ],
    [{ DATA_DIR: " " }, `DATA_DIR must be a folder, got " ".`],
    [
      { MAX_CONNECTIONS_PER_ADDRESS: "-1" },
      `MAX_CONNECTIONS_PER_ADDRESS must be a whole number, or 0 for no limit, got "-1".`,
    ],
    [{ DRAIN_SECONDS: "-1" }, `DRAIN_SECONDS must be a number of seconds from 0 to 300, got "-1".`],
    [{ DRAIN_SECONDS: "5s" }, `DRAIN_SECONDS must be a number of seconds from 0 to 300, got "5s".`],
    [
      { METRICS_PORT: "public" },
      `METRICS_PORT must be a port number from 1 to 65535, or 0 for any free one, got "public".`,
    ],
    // An address may hold a password: the sentence never repeats it.
    ...["mysql://u:secret@h/db", "postgres://u:secret@h", "not an address"].map(
      (url): [NodeJS.ProcessEnv, string] => [
        { DATABASE_URL: url },
        "DATABASE_URL must be a postgres:// address of a database, such as postgres:///tovel?host=/var/run/postgresql, or unset for the SQLite store in DATA_DIR.",
      ],
    ),
    ...["-1", "2.5", "many"].map((value): [NodeJS.ProcessEnv, string] => [
      { CANDLES_PER_MINUTE: value },
      `CANDLES_PER_MINUTE must be a whole number, or 0 for no limit, got "${value}".`,
    ]),
    [
      { THREADS_PER_HOUR: "5/h" },
      `THREADS_PER_HOUR must be a whole number, or 0 for no limit, got "5/h".`,
    ],
    [{ STANDIN_PORT: "8080" }, "STANDIN_PORT must differ from PORT, both are 8080."],
    [{ PORT: "9000", METRICS_PORT: "9000" }, "METRICS_PORT must differ from PORT, both are 9000."],
    [{ METRICS_PORT: "8081" }, "METRICS_PORT must differ from STANDIN_PORT, both are 8081."],
    ...["http://mail.example", "smtp://u:secret@", "mail.example"].map(
      (url): [NodeJS.ProcessEnv, string] => [
        { SMTP_URL: url },
        "SMTP_URL must be an smtp:// or smtps:// address of a mail server, such as smtp://mail.example:587, or unset for receipts written as files in OUTBOX_DIR.",
      ],
    ),
    ...["receipts", "Tovel <receipts@>", "a@b@tovel.example"].map(
      (from): [NodeJS.ProcessEnv, string] => [
        { MAIL_FROM: from },
        `MAIL_FROM must be an e-mail address the mail server lets Tovel send from, such as "Tovel <receipts@tovel.example>", got "${from}".`,
      ],
    ),
    [{ MAX_SENDS: "0" }, 'MAX_SENDS must be a number of sends from 1 to 100, got "0".'],
    [
      { DATABASE_URL: "postgres:///tovel", DATABASE_URL_FILE: "/run/secrets/db" },
      "DATABASE_URL and DATABASE_URL_FILE are both set: keep one.",
    ],
    [
      { SMTP_URL_FILE: "/nowhere/smtp-url" },
      "SMTP_URL_FILE names a file that cannot be read (ENOENT): /nowhere/smtp-url.",
    ],
  ])("refuses %o in one sentence", (env, sentence) => {
    expect(problems(env)).toBe(sentence);
  });

  it("reads a secret from the file NAME_FILE names, and takes a sender with or without a name", async () => {
    const { mkdtemp, writeFile, rm } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    const dir = await mkdtemp(join(tmpdir(), "tovel-secret-"));
    try {
      await writeFile(join(dir, "smtp"), "smtp://tovel:s3cret@mail.example:587\n");
      const read = readSettings(["SMTP_URL", "MAIL_FROM"], {
        SMTP_URL_FILE: join(dir, "smtp"),
        MAIL_FROM: "Tovel <receipts@tovel.example>",
      });
      expect(read).toEqual({
        SMTP_URL: "smtp://tovel:s3cret@mail.example:587",
        MAIL_FROM: "Tovel <receipts@tovel.example>",
      });
      expect(readSettings(["MAIL_FROM"], { MAIL_FROM: "gifts@charity.example" }).MAIL_FROM).toBe(
        "gifts@charity.example",
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("asks for the public addresses when listening on every interface", () => {
    expect(problems({ HOST: "0.0.0.0", PUBLIC_URL: "https://tovel.example" })).toBe(
      `STANDIN_PUBLIC_URL must be set when HOST is "0.0.0.0": the address members' browsers use, such as http://tovel.example:8081.`,
    );
  });

  it("tells every wrong value, and each only once", () => {
    // PUBLIC_URL is built from PORT: it says nothing of its own.
    expect(problems({ PORT: "x", SEED: "2" }).split("\n")).toEqual([
      `PORT must be a port number from 1 to 65535, or 0 for any free one, got "x".`,
      `SEED must be 1 or 0, got "2".`,
    ]);
  });

  describe("the Facebook members sign in with", () => {
    const facebook = [
      "FACEBOOK",
      "FACEBOOK_APP_ID",
      "FACEBOOK_APP_SECRET",
      "FACEBOOK_GRAPH_URL",
      "FACEBOOK_DIALOG_URL",
    ] as const;
    const wrong = (env: NodeJS.ProcessEnv): string => {
      try {
        readSettings(facebook, env);
      } catch (error) {
        if (error instanceof SettingError) return error.message;
        throw error;
      }
      return "";
    };

    it("is the stand-in unless told otherwise, needing no secret; today's Facebook at a versioned Graph", () => {
      expect(readSettings(facebook, {})).toEqual({
        FACEBOOK: "standin",
        FACEBOOK_APP_ID: "1029384756",
        FACEBOOK_APP_SECRET: "",
        FACEBOOK_GRAPH_URL: "https://graph.facebook.com/v24.0",
        FACEBOOK_DIALOG_URL: "https://www.facebook.com/v24.0",
      });
    });

    it("takes the app secret from the environment or from the first line of a file", async () => {
      const dir = await mkdtemp(join(tmpdir(), "tovel-secret-"));
      try {
        await writeFile(join(dir, "secret"), "from-file\n");
        const env = { FACEBOOK: "graph", FACEBOOK_APP_SECRET_FILE: join(dir, "secret") };
        expect(readSettings(["FACEBOOK_APP_SECRET"], env).FACEBOOK_APP_SECRET).toBe("from-file");
        const given = { ...env, FACEBOOK_APP_SECRET: "from-env" };
        expect(readSettings(["FACEBOOK_APP_SECRET"], given).FACEBOOK_APP_SECRET).toBe("from-env");
        await writeFile(join(dir, "secret"), "\n");
        expect(wrong(env)).toBe(
          `FACEBOOK_APP_SECRET_FILE names an empty file: ${join(dir, "secret")}.`,
        );
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });

    it.each<[NodeJS.ProcessEnv, string]>([
      [{ FACEBOOK: "myspace" }, `FACEBOOK must be one of standin, graph, got "myspace".`],
      [
        { FACEBOOK: "graph" },
        "FACEBOOK_APP_SECRET or FACEBOOK_APP_SECRET_FILE must be set when FACEBOOK is graph: the app secret Facebook shows in the app's settings.",
      ],
      // The sentence never repeats a secret.
      [
        { FACEBOOK: "graph", FACEBOOK_APP_SECRET: "has blanks in it" },
        "FACEBOOK_APP_SECRET must be the app secret, printable characters without blanks.",
      ],
      [
        { FACEBOOK_APP_ID: "tovel" },
        `FACEBOOK_APP_ID must be the numeric id of the Facebook app, got "tovel".`,
      ],
      [
        { FACEBOOK_GRAPH_URL: "graph.facebook.com" },
        `FACEBOOK_GRAPH_URL must be an http or https address such as https://tovel.example, got "graph.facebook.com".`,
      ],
    ])("refuses %o in one sentence", (env, sentence) => {
      expect(wrong(env)).toBe(sentence);
    });
  });
});
