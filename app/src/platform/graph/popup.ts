// Facebook's dialogs (login, share) in a window of their own, as Facebook's own
// JavaScript client opens them: the window is opened at the tap, so that no
// popup blocker holds it back, and sent to Facebook once the address is ready.
// Facebook sends it back to a page of the app's own origin (returnUrl), whose
// address then holds the outcome; the app reads it from there and closes the
// window. A window the member closes is a dialog cancelled.

export interface DialogWindow {
  /** Sends the window to `url` and waits for it to come back: the outcome's fields, or null when closed. */
  go(url: string): Promise<URLSearchParams | null>;
  close(): void;
}

const checkEveryMs = 100;

/** The fields of the return page's address: its query and its fragment, as Facebook may use either. */
function outcome(location: Location): URLSearchParams {
  const fields = new URLSearchParams(location.search);
  for (const [name, value] of new URLSearchParams(location.hash.replace(/^#/, ""))) {
    if (!fields.has(name)) fields.set(name, value);
  }
  return fields;
}

/** Opens the dialog window now; null when the browser would not open one. */
export function openDialogWindow(name: string, returnUrl: string): DialogWindow | null {
  const width = 600;
  const height = 680;
  const left = Math.max(0, (window.screenX ?? 0) + (window.outerWidth - width) / 2);
  const top = Math.max(0, (window.screenY ?? 0) + (window.outerHeight - height) / 2);
  const popup = window.open(
    "about:blank",
    name,
    `popup,width=${width},height=${height},left=${left},top=${top}`,
  );
  if (!popup) return null;
  const back = new URL(returnUrl);
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    go(url) {
      popup.location.href = url;
      return new Promise((done) => {
        timer = setInterval(() => {
          if (popup.closed) {
            clearInterval(timer);
            done(null);
            return;
          }
          let at: Location;
          try {
            at = popup.location;
            // While the window shows Facebook, reading where it is throws.
            if (at.origin !== back.origin || at.pathname !== back.pathname) return;
          } catch {
            return;
          }
          clearInterval(timer);
          const fields = outcome(at);
          popup.close();
          done(fields);
        }, checkEveryMs);
      });
    },
    close() {
      clearInterval(timer);
      popup.close();
    },
  };
}
