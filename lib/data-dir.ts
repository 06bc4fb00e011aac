// Where each program keeps its files inside DATA_DIR. The service and the
// stand-in each own a folder of their own; the start script also builds the
// app into the service's folder, so that each instance serves its own build.

import { join } from "node:path";

const serviceDatabaseName = "tovel.db";
const standinDatabaseName = "standin.sqlite";

export function dataLayout(dataDir: string) {
  const service = join(dataDir, "service");
  const standin = join(dataDir, "standin");
  return {
    service,
    standin,
    serviceDatabase: join(service, serviceDatabaseName),
    standinDatabase: join(standin, standinDatabaseName),
    pictures: join(service, "pictures"),
    /** Receipts written as .eml files when no SMTP server is set. */
    outbox: join(service, "outbox"),
    app: join(service, "app"),
  };
}
