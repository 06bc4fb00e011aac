// The stand-in's own database: its members, the permissions each has granted
// each app, access tokens, remembered logins and wall posts. Tokens and login
// cookies are kept only as SHA-256 hashes, so the file gives away no working
// credential. The app the stand-in is run for is kept under the key "" (so
// that its grants and tokens outlive a change of its id); any other app under
// its id.

import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import Database from "better-sqlite3";
import { standinFiles } from "../lib/data-dir";
import type { Member } from "../lib/members";

/**
 * Every field is required and its column is NOT NULL, so a post without, say, a picture carries an
 * empty string there.
 */
export interface PostFields {
  message: string;
  name: string;
  description: string;
  link: string;
  picture: string;
  caption: string;
}

export interface Post extends PostFields {
  id: string;
  created_time: string;
}

/** What a granted or withdrawn permission reads as. */
export interface PermissionRow {
  permission: string;
  status: "granted" | "declined";
}

/** An access token as issued, live or not. */
interface TokenRecord {
  memberId: string;
  app: string;
  issuedAt: number;
  expiresAt: number;
  /** The member removed the app since: every token it held ended then. */
  revoked: boolean;
}

export interface StandinStore {
  hasMembers(): boolean;
  addMembers(members: readonly Member[]): void;
  members(): Member[];
  member(id: string): Member | undefined;
  /** A login: the member's granted set becomes `scopes`; the token (and the remembered login, when given) is kept. */
  login(
    memberId: string,
    scopes: string[],
    token: string,
    expiresAt: number,
    session?: string,
  ): void;
  /** The permissions the member has granted the app, in the order first granted. */
  scopes(memberId: string, app?: string): string[];
  /** A permission withdrawn reads as declined until it is granted again. */
  withdraw(memberId: string, scope: string, app?: string): void;
  /** Adds to what the member granted the app: grants add up over logins, as on Facebook. */
  grant(app: string, memberId: string, granted: string[], declined: string[]): void;
  permissions(app: string, memberId: string): PermissionRow[];
  /** The member removes the app: its permissions go, and every token it holds for it ends. */
  removeApp(app: string, memberId: string): void;
  /** The member a live token belongs to, and when it expires (Unix seconds). */
  token(token: string, now: number): { memberId: string; expiresAt: number } | undefined;
  /** The token as issued, also once it has expired or been revoked. */
  tokenRecord(token: string): TokenRecord | undefined;
  /** Keeps a token alive until `expiresAt`, adding it when it is new. */
  keepToken(token: string, memberId: string, expiresAt: number, app?: string): void;
  /** Remembers a login in the browser that holds `session`. */
  addSession(session: string, memberId: string): void;
  sessionMember(session: string): string | undefined;
  endSession(session: string): void;
  addPost(memberId: string, post: PostFields, createdAt: number): string;
  /** The member's wall, newest first. */
  posts(memberId: string): Post[];
  close(): void;
}

const migrations = [
  `CREATE TABLE members (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     first_name TEXT NOT NULL,
     last_name TEXT NOT NULL,
     email TEXT
   );
   CREATE TABLE grants (
     member_id TEXT NOT NULL REFERENCES members(id),
     scope TEXT NOT NULL,
     PRIMARY KEY (member_id, scope)
   );
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY,
     member_id TEXT NOT NULL REFERENCES members(id),
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     hash TEXT PRIMARY KEY,
     member_id TEXT NOT NULL REFERENCES members(id),
     created_at INTEGER NOT NULL
   );
   CREATE TABLE posts (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     member_id TEXT NOT NULL REFERENCES members(id),
     message TEXT NOT NULL,
     name TEXT NOT NULL,
     description TEXT NOT NULL,
     link TEXT NOT NULL,
     picture TEXT NOT NULL,
     caption TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX posts_by_member ON posts (member_id, id);`,
  // Grants and tokens by app; a withdrawn permission kept as declined; when a
  // token was issued and whether its member removed the app since.
  `CREATE TABLE app_grants (
     app TEXT NOT NULL,
     member_id TEXT NOT NULL REFERENCES members(id),
     scope TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'granted' CHECK (status IN ('granted', 'declined')),
     PRIMARY KEY (app, member_id, scope)
   );
   INSERT INTO app_grants (app, member_id, scope) SELECT '', member_id, scope FROM grants ORDER BY rowid;
   DROP TABLE grants;
   ALTER TABLE tokens ADD COLUMN app TEXT NOT NULL DEFAULT '';
   ALTER TABLE tokens ADD COLUMN issued_at INTEGER;
   ALTER TABLE tokens ADD COLUMN revoked INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX tokens_by_member ON tokens (member_id, app);`,
];

/** Expired tokens are kept this long, so that using one is told as expired rather than unknown. */
const expiredKept = 90 * 86_400;

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * The same input gives the same digest, which lets a token or session be found by comparing hashes
 * with the primary key.
 */
const hash = (secret: string): string => createHash("sha256").update(secret).digest("hex");

interface MemberRow {
  id: string;
  name: string;
  first_name: string;
  last_name: string;
  email: string | null;
}

interface PostRow extends PostFields {
  id: number;
  member_id: string;
  created_at: number;
}

/**
 * A null or empty email leaves the key out altogether, so `Member.email` is either a non-empty
 * string or absent.
 */
function toMember(row: MemberRow): Member {
  const { email, ...rest } = row;
  return email ? { ...rest, email } : rest;
}

/** Facebook's time format: 2024-05-01T12:34:56+0000. */
function graphTime(seconds: number): string {
  // `toISOString` gives UTC, as in `2024-05-01T12:34:56.000Z`. The first 19 characters drop the
  // milliseconds and the `Z`, and `+0000` then states the same zone.
  return `${new Date(seconds * 1000).toISOString().slice(0, 19)}+0000`;
}

export function openStandinStore(dataDir: string): StandinStore {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(standinFiles(dataDir).database);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  const version = db.pragma("user_version", { simple: true }) as number;
  db.transaction(() => {
    for (const [index, sql] of migrations.entries()) {
      if (index >= version) db.exec(sql);
    }
    db.pragma(`user_version = ${migrations.length}`);
  })();
  db.prepare("DELETE FROM tokens WHERE expires_at <= ?").run(nowSeconds() - expiredKept);

  const q = {
    anyMember: db.prepare("SELECT 1 FROM members LIMIT 1").pluck(),
    addMember: db.prepare(
      "INSERT INTO members (id, name, first_name, last_name, email) VALUES (?, ?, ?, ?, ?)",
    ),
    members: db.prepare<[], MemberRow>("SELECT * FROM members ORDER BY id"),
    member: db.prepare<[string], MemberRow>("SELECT * FROM members WHERE id = ?"),
    clearGrants: db.prepare("DELETE FROM app_grants WHERE app = ? AND member_id = ?"),
    grant: db.prepare(
      `INSERT INTO app_grants (app, member_id, scope, status) VALUES (?, ?, ?, ?)
       ON CONFLICT (app, member_id, scope) DO UPDATE SET status = excluded.status`,
    ),
    scopes: db
      .prepare<[string, string], string>(
        "SELECT scope FROM app_grants WHERE app = ? AND member_id = ? AND status = 'granted' ORDER BY rowid",
      )
      .pluck(),
    permissions: db.prepare<[string, string], PermissionRow>(
      "SELECT scope AS permission, status FROM app_grants WHERE app = ? AND member_id = ? ORDER BY rowid",
    ),
    withdraw: db.prepare(
      "UPDATE app_grants SET status = 'declined' WHERE app = ? AND member_id = ? AND scope = ?",
    ),
    revoke: db.prepare("UPDATE tokens SET revoked = 1 WHERE member_id = ? AND app = ?"),
    keepToken: db.prepare(
      `INSERT INTO tokens (hash, member_id, expires_at, app, issued_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (hash) DO UPDATE SET expires_at = excluded.expires_at`,
    ),
    token: db.prepare<[string, number], { memberId: string; expiresAt: number }>(
      "SELECT member_id AS memberId, expires_at AS expiresAt FROM tokens WHERE hash = ? AND expires_at > ? AND revoked = 0",
    ),
    tokenRecord: db.prepare<
      [string],
      { memberId: string; app: string; issuedAt: number | null; expiresAt: number; revoked: number }
    >(
      "SELECT member_id AS memberId, app, issued_at AS issuedAt, expires_at AS expiresAt, revoked FROM tokens WHERE hash = ?",
    ),
    addSession: db.prepare("INSERT INTO sessions (hash, member_id, created_at) VALUES (?, ?, ?)"),
    sessionMember: db
      .prepare<[string], string>("SELECT member_id FROM sessions WHERE hash = ?")
      .pluck(),
    endSession: db.prepare("DELETE FROM sessions WHERE hash = ?"),
    addPost: db.prepare(
      `INSERT INTO posts (member_id, message, name, description, link, picture, caption, created_at)
       VALUES (@member_id, @message, @name, @description, @link, @picture, @caption, @created_at)`,
    ),
    posts: db.prepare<[string], PostRow>(
      "SELECT * FROM posts WHERE member_id = ? ORDER BY id DESC",
    ),
  };

  const addMembers = db.transaction((members: readonly Member[]) => {
    for (const m of members)
      q.addMember.run(m.id, m.name, m.first_name, m.last_name, m.email ?? null);
  });

  const login = db.transaction(
    (memberId: string, scopes: string[], token: string, expiresAt: number, session?: string) => {
      q.clearGrants.run("", memberId);
      for (const scope of scopes) q.grant.run("", memberId, scope, "granted");
      q.keepToken.run(hash(token), memberId, expiresAt, "", nowSeconds());
      if (session) q.addSession.run(hash(session), memberId, nowSeconds());
    },
  );

  const grant = db.transaction(
    (app: string, memberId: string, granted: string[], declined: string[]) => {
      // A permission declined now leaves one granted before as it was.
      const before = new Set(q.scopes.all(app, memberId));
      for (const scope of granted) q.grant.run(app, memberId, scope, "granted");
      for (const scope of declined) {
        if (!before.has(scope)) q.grant.run(app, memberId, scope, "declined");
      }
    },
  );

  const removeApp = db.transaction((app: string, memberId: string) => {
    q.clearGrants.run(app, memberId);
    q.revoke.run(memberId, app);
  });

  return {
    hasMembers: () => q.anyMember.get() !== undefined,
    addMembers,
    members: () => q.members.all().map(toMember),
    member(id) {
      const row = q.member.get(id);
      return row && toMember(row);
    },
    login,
    scopes: (memberId, app = "") => q.scopes.all(app, memberId),
    withdraw(memberId, scope, app = "") {
      q.withdraw.run(app, memberId, scope);
    },
    grant,
    permissions: (app, memberId) => q.permissions.all(app, memberId),
    removeApp,
    token: (token, now) => q.token.get(hash(token), now),
    tokenRecord(token) {
      const row = q.tokenRecord.get(hash(token));
      if (!row) return undefined;
      const { issuedAt, revoked, ...rest } = row;
      // Tokens from before issue times were kept all lived sixty days.
      return { ...rest, issuedAt: issuedAt ?? row.expiresAt - 5_184_000, revoked: revoked === 1 };
    },
    keepToken(token, memberId, expiresAt, app = "") {
      q.keepToken.run(hash(token), memberId, expiresAt, app, nowSeconds());
    },
    addSession(session, memberId) {
      q.addSession.run(hash(session), memberId, nowSeconds());
    },
    sessionMember: (session) => q.sessionMember.get(hash(session)),
    endSession(session) {
      q.endSession.run(hash(session));
    },
    addPost(memberId, post, createdAt) {
      const result = q.addPost.run({ ...post, member_id: memberId, created_at: createdAt });
      return `${memberId}_${result.lastInsertRowid}`;
    },
    posts: (memberId) =>
      q.posts.all(memberId).map(({ id, member_id, created_at, ...fields }) => ({
        id: `${member_id}_${id}`,
        ...fields,
        created_time: graphTime(created_at),
      })),
    close: () => db.close(),
  };
}
