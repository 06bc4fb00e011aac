// What the app and the service agree on for a thread upload: how long its texts may
// be (in characters), and the sentence that says the thread is published. The app
// stops a text at its limit as it is typed; the service refuses a longer one.

export const maxTitle = 200;
export const maxReason = 2000;

export const published = "Thank you! Your thread has been published.";

/** A photo's Base64 text, at most: about 12 MB of JPEG. */
export const maxPhotoText = 16 * 1024 * 1024;
/** The largest photo an upload can bring; no picture Tovel keeps is larger. */
export const maxPhotoBytes = (maxPhotoText / 4) * 3;
