// What an id that reaches the service from outside may look like. Anything else
// finds nothing, before any store or file is asked.

/** A Facebook user id: digits only. */
export const memberIdPattern = /^[0-9]{1,20}$/;

/** A thread id: a positive whole number that fits the store's integers. */
export const threadIdPattern = /^[1-9][0-9]{0,14}$/;
