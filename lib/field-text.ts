// A field of a decoded JSON record as text: ids and totals may come as numbers, which
// read as their shortest decimal text; anything else is no text.

export const fieldText = (record: Record<string, unknown>, key: string): string => {
  const value = record[key];
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
};
