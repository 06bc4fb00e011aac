// The stand-in's own database: its members, the permissions each has granted,
// access tokens, remembered logins and wall posts. Tokens and login cookies are
// kept only as SHA-256 hashes, so the file gives away no working credential.

import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import Database from "better-sqlite3";
import { standinFiles } from "../lib/data-dir";
import type { Member } from "../lib/members";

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
  scopes(memberId: string): string[];
  withdraw(memberId: string, scope: string): void;
  /** The member a live token belongs to, and when it expires (Unix seconds). */
  token(token: string, now: number): { memberId: string; expiresAt: number } | undefined;
  /** Keeps a token alive until `expiresAt`, adding it when it is new. */
  keepToken(token: string, memberId: string, expiresAt: number): void;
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
];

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

function toMember(row: MemberRow): Member {
  const { email, ...rest } = row;
  return email ? { ...rest, email } : rest;
}

/** Facebook's time format: 2024-05-01T12:34:56+0000. */
function graphTime(seconds: number): string {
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
  db.prepare("DELETE FROM tokens WHERE expires_at <= ?").run(Math.floor(Date.now() / 1000));

  const q = {
    anyMember: db.prepare("SELECT 1 FROM members LIMIT 1").pluck(),
    addMember: db.prepare(
      "INSERT INTO members (id, name, first_name, last_name, email) VALUES (?, ?, ?, ?, ?)",
    ),
    members: db.prepare<[], MemberRow>("SELECT * FROM members ORDER BY id"),
    member: db.prepare<[string], MemberRow>("SELECT * FROM members WHERE id = ?"),
    clearGrants: db.prepare("DELETE FROM grants WHERE member_id = ?"),
    grant: db.prepare("INSERT OR IGNORE INTO grants (member_id, scope) VALUES (?, ?)"),
    scopes: db
      .prepare<[string], string>("SELECT scope FROM grants WHERE member_id = ? ORDER BY rowid")
      .pluck(),
    withdraw: db.prepare("DELETE FROM grants WHERE member_id = ? AND scope = ?"),
    keepToken: db.prepare(
      `INSERT INTO tokens (hash, member_id, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (hash) DO UPDATE SET expires_at = excluded.expires_at`,
    ),
    token: db.prepare<[string, number], { memberId: string; expiresAt: number }>(
      "SELECT member_id AS memberId, expires_at AS expiresAt FROM tokens WHERE hash = ? AND expires_at > ?",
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
      q.clearGrants.run(memberId);
      for (const scope of scopes) q.grant.run(memberId, scope);
      q.keepToken.run(hash(token), memberId, expiresAt);
      if (session) q.addSession.run(hash(session), memberId, Math.floor(Date.now() / 1000));
    },
  );

  return {
    hasMembers: () => q.anyMember.get() !== undefined,
    addMembers,
    members: () => q.members.all().map(toMember),
    member(id) {
      const row = q.member.get(id);
      return row && toMember(row);
    },
    login,
    scopes: (memberId) => q.scopes.all(memberId),
    withdraw(memberId, scope) {
      q.withdraw.run(memberId, scope);
    },
    token: (token, now) => q.token.get(hash(token), now),
    keepToken(token, memberId, expiresAt) {
      q.keepToken.run(hash(token), memberId, expiresAt);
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
