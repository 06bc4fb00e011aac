// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { DestinationType, PictureSourceType } from "./bridge";
import { createBrowserBridge } from "./bridge-browser";

// A bridge finds its alert dialog by the id `alert` and reuses it, so one left in the body would
// carry over into the next test.
beforeEach(() => document.body.replaceChildren());

// The spies and stubs sit on objects that all the tests share, such as `navigator` and `document`.
// The listeners that each bridge adds to `window` are not removed here, but they run only that
// bridge's own handlers.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("lifecycle notices", () => {
  test.each([
    { connected: true, notices: ["ready", "online"] },
    { connected: false, notices: ["ready", "offline"] },
  ])(
    "device-ready, then an online or offline notice (connected: $connected)",
    ({ connected, notices }) => {
      // Must come before the bridge is made: with the page already parsed, creation itself
      // schedules device-ready with `setTimeout`.
      vi.useFakeTimers();
      vi.spyOn(navigator, "onLine", "get").mockReturnValue(connected);
      const bridge = createBrowserBridge();
      const log: string[] = [];
      // The handlers are added inside the ready handler on purpose: the bridge runs the ready
      // handlers first and the connection handlers after them, so even these late ones hear the
      // first notice.
      bridge.onDeviceReady(() => {
        log.push("ready");
        bridge.onOnline(() => log.push("online"));
        bridge.onOffline(() => log.push("offline"));
      });
      expect(log).toEqual([]);
      vi.runAllTimers();
      expect(log).toEqual(notices);
      window.dispatchEvent(new Event("offline"));
      window.dispatchEvent(new Event("online"));
      // With a connection the whole log is ready, online, offline, online. "ready" does not come
      // again, because its handlers are taken off their list when they run.
      expect(log).toEqual([...notices, "offline", "online"]);
    },
  );

  test("device-ready comes once the page is parsed, without waiting for its pictures", () => {
    vi.useFakeTimers();
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    // The bridge reads `readyState` once, at creation, so the spy has to be in place by then to
    // make it wait for `DOMContentLoaded`.
    const state = vi.spyOn(document, "readyState", "get").mockReturnValue("loading");
    const bridge = createBrowserBridge();
    const log: string[] = [];
    bridge.onDeviceReady(() => {
      log.push("ready");
      bridge.onOnline(() => log.push("online"));
    });
    vi.runAllTimers();
    expect(log).toEqual([]);
    state.mockReturnValue("interactive");
    document.dispatchEvent(new Event("DOMContentLoaded"));
    // The event only schedules device-ready with another `setTimeout`, so the timers have to run a
    // second time.
    vi.runAllTimers();
    expect(log).toEqual(["ready", "online"]);
  });

  test("the browser's Back is put back and only tells the back-key handlers", () => {
    const pushState = vi.spyOn(history, "pushState");
    const bridge = createBrowserBridge();
    const back = vi.fn();
    bridge.onBackButton(back);
    // The first back handler pushes the guard entry, and each `popstate` pushes another, which
    // makes two below. A back handler registered by an earlier test would leave its own `popstate`
    // listener and raise that count.
    expect(pushState).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(back).toHaveBeenCalledOnce();
    expect(pushState).toHaveBeenCalledTimes(2);
  });

  test("the photo kinds are the bridge's constants", () => {
    const bridge = createBrowserBridge();
    expect(bridge.pictureSourceType).toBe(PictureSourceType);
    expect(bridge.destinationType).toBe(DestinationType);
  });
});

describe("the native alert", () => {
  // Reads the dialog as it stands now. The bridge builds it at the first alert, so calling this
  // earlier throws on the missing element.
  const front = () => ({
    shown: (document.getElementById("alert") as HTMLDialogElement).open,
    title: document.querySelector(".alert-title")?.textContent,
    message: document.querySelector(".alert-message")?.textContent,
    button: document.querySelector(".alert-button")?.textContent,
  });
  const tap = () => (document.querySelector(".alert-button") as HTMLElement).click();

  test("returns at once; alerts asked for meanwhile follow one after another, in order", () => {
    const bridge = createBrowserBridge();
    const dismissed: string[] = [];
    bridge.alert("Add title", () => dismissed.push("first"), "Field missing", "Ok");
    bridge.alert(
      "You are either not loged in",
      () => {
        dismissed.push("second");
        // Runs after the second alert has left the queue and the third is already showing. The
        // queue then holds two, so this one waits and comes fourth.
        bridge.alert("asked from a dismiss action", () => dismissed.push("fourth"), "Error", "Ok");
      },
      undefined,
      "Ok",
    );
    bridge.alert("Thank you for your help", () => dismissed.push("third"), "Tovel", "Ok");
    expect(front()).toEqual({
      shown: true,
      title: "Field missing",
      message: "Add title",
      button: "Ok",
    });
    expect(dismissed).toEqual([]);
    tap();
    // The second alert gave `undefined` as its title, so the bridge's default appears.
    expect(front()).toMatchObject({ title: "Tovel", message: "You are either not loged in" });
    tap();
    expect(front()).toMatchObject({ message: "Thank you for your help" });
    tap();
    expect(front()).toMatchObject({ title: "Error", message: "asked from a dismiss action" });
    tap();
    expect(front().shown).toBe(false);
    expect(dismissed).toEqual(["first", "second", "third", "fourth"]);
  });

  test("the message is shown as text", () => {
    createBrowserBridge().alert('<img src=x onerror="alert(1)">', () => {}, "Error", "Ok");
    expect(document.querySelector(".alert-message img")).toBeNull();
    expect(front().message).toBe('<img src=x onerror="alert(1)">');
  });
});

describe("the photo picker", () => {
  const options = {
    quality: 50,
    destinationType: DestinationType.DATA_URL,
    sourceType: PictureSourceType.PHOTOLIBRARY,
  };

  function pick() {
    const success = vi.fn();
    const fail = vi.fn();
    createBrowserBridge().getPicture(success, fail, options);
    const input = document.querySelector<HTMLInputElement>(
      'input[type="file"]',
    ) as HTMLInputElement;
    const choose = (file?: File) => {
      // An own property hides the input's `files` accessor. It cannot be redefined, so `choose`
      // works once per pick.
      Object.defineProperty(input, "files", { value: file ? [file] : [] });
      input.dispatchEvent(new Event("change"));
    };
    return { input, success, fail, choose };
  }

  test("a chosen picture comes back as Base64 JPEG at the asked quality, without prefix", async () => {
    // The sizes must not be zero: the encoder refuses an empty canvas before it draws.
    const bitmap = { width: 4, height: 3, close: vi.fn() };
    const decode = vi.fn().mockResolvedValue(bitmap);
    vi.stubGlobal("createImageBitmap", decode);
    const context = { fillStyle: "", fillRect: vi.fn(), drawImage: vi.fn() };
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(context as never);
    const encode = vi
      .spyOn(HTMLCanvasElement.prototype, "toDataURL")
      .mockReturnValue("data:image/jpeg;base64,/9j/4AAQ");
    const picker = pick();
    expect(picker.input.accept).toBe("image/*");
    const file = new File(["jpeg"], "photo.jpg", { type: "image/jpeg" });
    picker.choose(file);
    // Decoding is asynchronous, so the result is awaited. The callback gets what follows
    // `data:image/jpeg;base64,` in the canvas's answer.
    await vi.waitFor(() => expect(picker.success).toHaveBeenCalledWith("/9j/4AAQ"));
    expect(decode).toHaveBeenCalledWith(file, { imageOrientation: "from-image" });
    expect(context.drawImage).toHaveBeenCalledWith(bitmap, 0, 0);
    // The quality option counts to 100 and the canvas's to 1: 50 / 100 = 0.5.
    expect(encode).toHaveBeenCalledWith("image/jpeg", 0.5);
    expect(picker.fail).not.toHaveBeenCalled();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  test.each([
    [
      "cancelled",
      (picker: ReturnType<typeof pick>) => picker.input.dispatchEvent(new Event("cancel")),
    ],
    ["closed without a file", (picker: ReturnType<typeof pick>) => picker.choose()],
  ])("a chooser %s is a failure", (_, close) => {
    const picker = pick();
    close(picker);
    // Both ways end in the same function, which runs within the dispatched event, so nothing has
    // to be awaited.
    expect(picker.fail).toHaveBeenCalledExactlyOnceWith("no image selected");
    expect(picker.success).not.toHaveBeenCalled();
  });

  test("a file that is no picture is a failure", async () => {
    vi.stubGlobal(
      "createImageBitmap",
      vi.fn().mockRejectedValue(new DOMException("bad", "InvalidStateError")),
    );
    // When `createImageBitmap` rejects, the bridge tries an `<img>` next. Both decoders have to
    // fail before the pick does, and the caller then gets the bridge's own message instead of
    // "bad".
    vi.spyOn(HTMLImageElement.prototype, "decode").mockRejectedValue(
      new DOMException("bad", "EncodingError"),
    );
    const picker = pick();
    picker.choose(new File(["not a picture"], "notes.txt", { type: "text/plain" }));
    await vi.waitFor(() =>
      expect(picker.fail).toHaveBeenCalledWith("the picture could not be read"),
    );
    expect(picker.success).not.toHaveBeenCalled();
  });
});
