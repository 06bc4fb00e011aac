// Where each program keeps its files inside DATA_DIR: the one description of the
// data folder, read by every program and command. The service and the stand-in
// each own a folder of their own; the start script also builds the app into the
// service's folder, so that each instance serves its own build.

import { join } from "node:path";

/** What the service keeps in its own folder (DATA_DIR/service, or a test's folder). */
export function serviceFiles(folder: string) {
  return {
    database: join(folder, "tovel.db"),
    pictures: join(folder, "pictures"),
    /** Receipts written as .eml files when no SMTP server is set. */
    outbox: join(folder, "outbox"),
    app: join(folder, "app"),
  };
}

/** What the stand-in keeps in its own folder (DATA_DIR/standin). */
export function standinFiles(folder: string) {
  return { database: join(folder, "standin.sqlite") };
}

export function dataLayout(dataDir: string) {
  const service = join(dataDir, "service");
  const standin = join(dataDir, "standin");
  const files = serviceFiles(service);
  return {
    service,
    standin,
    serviceDatabase: files.database,
    standinDatabase: standinFiles(standin).database,
    pictures: files.pictures,
    outbox: files.outbox,
    app: files.app,
  };
}
