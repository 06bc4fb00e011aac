// What the app and the service agree on for a thread upload: how long its texts may
// be (in characters), and the sentence that says the thread is published. The app
// stops a text at its limit as it is typed; the service refuses a longer one.

export const maxTitle = 200;
export const maxReason = 2000;

export const published = "Thank you! Your thread has been published.";
