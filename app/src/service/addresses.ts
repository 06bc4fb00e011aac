// Every address of the service: requests and pictures, all under the base address.

import { serviceBase } from "../settings";

type Query = readonly (readonly [string, string])[];

/** Base, "/", the path, then the query fields in the order given, each value percent-encoded as UTF-8. */
function serviceUrl(path: string, query: Query = []): string {
  const fields = query.map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return `${serviceBase}/${path}${fields.length ? `?${fields.join("&")}` : ""}`;
}

export type SortOrder = "latest" | "popular";

export const plainListUrl = (): string => serviceUrl("xmlresources/xmlthreads.php");

export const sortedPageUrl = (sortby: SortOrder, page: number): string =>
  serviceUrl("xmlresources/xmlthreads.php", [
    ["sortby", sortby],
    ["page", String(page)],
  ]);

/** The search text goes as typed: not trimmed, so the service sees exactly what the member wrote. */
export const searchUrl = (q: string): string =>
  serviceUrl("xmlresources/xmlfilterthreads.php", [["q", q]]);

export const detailsUrl = (thid: string): string =>
  serviceUrl("xmlresources/xmlthreaddetails.php", [["thid", thid]]);

export const contributionsUrl = (): string => serviceUrl("xmlresources/xmlcontributions.php");

export const infoPageUrl = (id: number): string =>
  serviceUrl("xmlresources/getPage.php", [["id", String(id)]]);

export const candleUrl = (): string => serviceUrl("xmlresources/addCandle1.php");

export const uploadUrl = (): string => serviceUrl("xmlresources/addThread.php");

// Names and ids come from the service's records; encoding them as one path segment keeps
// an odd name from reaching another folder or turning into a query.
export const threadPicture = (size: "85" | "170" | "300" | "cache", name: string): string =>
  serviceUrl(`public/uploads/threadpicture/${size}/${encodeURIComponent(name)}`);

export const memberPicture = (uid: string): string =>
  serviceUrl(`public/images/fbuserimages/70/${encodeURIComponent(uid)}.jpg`);

export const appLogoPicture = (): string => serviceUrl("public/images/tovelfblogo.png");
