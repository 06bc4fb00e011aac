/** A title of blanks alone would leave its heading empty: the heading says so instead. */
export const headingText = (title: string): string => (title.trim() ? title : "(untitled)");
