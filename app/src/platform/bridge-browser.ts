// The phone bridge in a plain browser: the parsed page (its script run) stands for
// device-ready, without waiting for its pictures; the browser's own connectivity events for the phone's, the browser's Back for the
// back key, an in-page modal dialog for the native alert and the file chooser for
// the photo library.

import {
  DestinationType,
  type PhoneBridge,
  type PictureOptions,
  PictureSourceType,
} from "./bridge";
import { closeLayer, openLayer } from "./modal";

/** The native alert's title when the caller gives none. */
const defaultAlertTitle = "Tovel";

interface QueuedAlert {
  message: string;
  title: string;
  button: string;
  dismissed: () => void;
}

export function createBrowserBridge(): PhoneBridge {
  const readyHandlers: (() => void)[] = [];
  const onlineHandlers: (() => void)[] = [];
  const offlineHandlers: (() => void)[] = [];
  const backHandlers: (() => void)[] = [];
  const alerts: QueuedAlert[] = [];
  let ready = false;

  const run = (handlers: (() => void)[]) => {
    for (const handler of handlers) handler();
  };
  // The session gate starts here. Its steps, in order (the handlers live in shell/session.ts):
  //  1. The page is parsed and its script has run: device-ready. `onDeviceReady`
  //     swallows the back key and listens for the online and offline notices.
  //  2. Right after device-ready, with a connection, the online notice: `onOnline` hides
  //     the network notice and `getRolling` initialises the Facebook client, shows the
  //     loading indicator and asks the login status (`getLoginStatus2`), which the
  //     page's own early query may already have answered. Without a connection, the
  //     offline notice of step 6.
  //  3. Not logged in: the login button is offered. Its tap is `login`: the login dialog,
  //     then, with a login granted, `getLoginStatus` again; a refusal is told.
  //  4. Logged in (remembered, or just granted): the client's login event runs
  //     `onLoginEvent`, which hides the login area and asks the status once more
  //     (`getLoginStatus`); connected, `getPermissions` reads `/me/permissions`.
  //  5. `publish_stream` granted: the Start screen opens with flip. Refused: one alert
  //     per go at the gate, and the login button is offered again.
  //  6. The offline notice at any time: an alert, the login screen with the network
  //     notice; the next online notice starts again at step 2.
  const fireReady = () => {
    ready = true;
    run(readyHandlers.splice(0));
    // A phone announces its connection after device-ready (nothing else starts the
    // session), and its lack: an app opened again without a network shows so.
    run(navigator.onLine ? onlineHandlers : offlineHandlers);
  };
  if (document.readyState !== "loading") setTimeout(fireReady);
  else document.addEventListener("DOMContentLoaded", () => setTimeout(fireReady), { once: true });
  window.addEventListener("online", () => ready && run(onlineHandlers));
  window.addEventListener("offline", () => ready && run(offlineHandlers));

  // The browser's Back always finds one more entry of ours, puts it back and tells
  // the back-key handlers, so the page is never left that way.
  const guardBack = () => {
    history.pushState({ backGuard: true }, "");
    window.addEventListener("popstate", () => {
      history.pushState({ backGuard: true }, "");
      run(backHandlers);
    });
  };

  function showFrontAlert(): void {
    const front = alerts[0];
    if (!front) return;
    const layer = alertLayer();
    (layer.querySelector(".alert-title") as HTMLElement).textContent = front.title;
    (layer.querySelector(".alert-message") as HTMLElement).textContent = front.message;
    const button = layer.querySelector(".alert-button") as HTMLButtonElement;
    button.textContent = front.button;
    const dismiss = () => {
      if (alerts[0] !== front) return;
      alerts.shift();
      // Closed and opened again for the next one, so that it is announced as a new alert.
      closeLayer(layer);
      showFrontAlert();
      front.dismissed();
    };
    button.onclick = dismiss;
    // Escape is the alert's one button.
    openLayer(layer, { escape: dismiss, onTop: true });
  }

  return {
    pictureSourceType: PictureSourceType,
    destinationType: DestinationType,
    onDeviceReady(handler) {
      if (ready) setTimeout(handler);
      else readyHandlers.push(handler);
    },
    onOnline(handler) {
      onlineHandlers.push(handler);
    },
    onOffline(handler) {
      offlineHandlers.push(handler);
    },
    isOnline: () => navigator.onLine,
    onBackButton(handler) {
      if (backHandlers.length === 0) guardBack();
      backHandlers.push(handler);
    },
    alert(message, dismissed, title, buttonName) {
      alerts.push({ message, dismissed, title: title ?? defaultAlertTitle, button: buttonName });
      // Alerts asked for while one is up wait their turn, in order.
      if (alerts.length === 1) showFrontAlert();
    },
    getPicture(success, fail, options) {
      pickPicture(options, success, fail);
    },
    openExternal(url) {
      window.open(url, "_blank", "noopener");
    },
  };
}

function alertLayer(): HTMLDialogElement {
  const found = document.getElementById("alert") as HTMLDialogElement | null;
  if (found) return found;
  const layer = document.createElement("dialog");
  layer.id = "alert";
  layer.className = "alert";
  layer.setAttribute("role", "alertdialog");
  layer.setAttribute("aria-labelledby", "alert-title");
  layer.setAttribute("aria-describedby", "alert-message");
  layer.innerHTML =
    '<div class="alert-box"><h2 class="alert-title" id="alert-title"></h2>' +
    '<p class="alert-message" id="alert-message"></p>' +
    '<button type="button" class="alert-button"></button></div>';
  document.body.append(layer);
  return layer;
}

const noPicture = "no image selected";

/** One picture from the file chooser, as Base64 JPEG text without its data-URL prefix. */
function pickPicture(
  options: PictureOptions,
  success: (imageData: string) => void,
  fail: (message: string) => void,
): void {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  input.hidden = true;
  let failed = false;
  const cancelled = () => {
    input.remove();
    if (!failed) fail(noPicture);
    failed = true;
  };
  // Browsers without the input's "cancel" event: the window gets its focus back when
  // the chooser closes. A choice that arrives later still counts.
  const focused = () => setTimeout(() => input.files?.length || cancelled(), 1000);
  input.addEventListener("cancel", cancelled);
  input.addEventListener("change", () => {
    input.remove();
    const file = input.files?.[0];
    if (!file) return cancelled();
    encodeJpeg(file, options.quality).then(success, (error: unknown) =>
      fail(error instanceof Error ? error.message : String(error)),
    );
  });
  window.addEventListener("focus", focused, { once: true });
  document.body.append(input);
  input.click();
}

const jpegPrefix = "data:image/jpeg;base64,";

async function encodeJpeg(file: Blob, quality: number): Promise<string> {
  const picture = await decodePicture(file);
  const canvas = document.createElement("canvas");
  canvas.width = picture.width;
  canvas.height = picture.height;
  const context = canvas.getContext("2d");
  if (!context || !canvas.width || !canvas.height) throw new Error("the picture could not be read");
  // JPEG has no transparency: transparent parts become white, not black.
  context.fillStyle = "#fff";
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(picture.source, 0, 0);
  picture.close();
  const url = canvas.toDataURL("image/jpeg", Math.min(1, Math.max(0, quality / 100)));
  if (!url.startsWith(jpegPrefix)) throw new Error("the picture could not be encoded");
  return url.slice(jpegPrefix.length);
}

interface DecodedPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/** Decodes a picture upright, as the camera's orientation mark says. */
async function decodePicture(file: Blob): Promise<DecodedPicture> {
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      close: () => bitmap.close(),
    };
  } catch {
    // Pictures are drawn upright from an <img> too, where createImageBitmap falls short.
    const url = URL.createObjectURL(file);
    const image = document.createElement("img");
    image.src = url;
    try {
      await image.decode();
    } catch {
      URL.revokeObjectURL(url);
      throw new Error("the picture could not be read");
    }
    return {
      source: image,
      width: image.naturalWidth,
      height: image.naturalHeight,
      close: () => URL.revokeObjectURL(url),
    };
  }
}
