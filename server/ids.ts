// What an id that reaches the service from outside may look like. Anything else
// finds nothing, before any store or file is asked.

/**
 * A member id: a Facebook user id (digits only), or "o" and a number for a
 * member of an OpenID provider (`oidcMemberId`).
 */
export const memberIdPattern = /^(?:[0-9]{1,20}|o[1-9][0-9]{0,14})$/;

/** The member id of the store's identity row `row`. */
export const oidcMemberId = (row: number): string => `o${row}`;

/** The identity row of an OpenID member's id; undefined for a Facebook id. */
export const oidcRow = (memberId: string): number | undefined => {
  const row = /^o([1-9][0-9]{0,14})$/.exec(memberId)?.[1];
  return row === undefined ? undefined : Number(row);
};

/** A thread id: a positive whole number that fits the store's integers. */
export const threadIdPattern = /^[1-9][0-9]{0,14}$/;
