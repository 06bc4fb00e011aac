// The entry screen's load: the browser's platform pieces, then the load steps.

import "./styles/base.css";
import { registerCandles } from "./candles";
import { registerInfo } from "./info";
import { facebookAdapter } from "./platform/adapters";
import { createBrowserBridge } from "./platform/bridge-browser";
import { keepOfflineCopy } from "./platform/offline-copy";
import { createScreens, suppressTouchMove } from "./platform/screens-dom";
import { askEarly, plainListUrl } from "./service";
import { registerSharing } from "./sharing";
import { startApp } from "./shell/session";
import { registerThreads } from "./threads";

// The other screens' style sheet comes beside the script without holding up the
// login screen, whose style is in the page (the build marks it for print): from
// here on it applies.
for (const sheet of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
  if (sheet.media === "print") sheet.media = "all";
}

const { facebook, plugin } = facebookAdapter.create();

const bridge = createBrowserBridge();

const pieces = { bridge, facebookPlugin: plugin, facebook, signIn: facebookAdapter };
startApp({ ...pieces, screens: createScreens() }, () => {
  registerThreads();
  registerCandles();
  registerSharing();
  registerInfo();
  suppressTouchMove();
});

keepOfflineCopy();

// The first page of the list is public: asked for now, the Start screen that the
// gate opens shows it without waiting (when it is still fresh).
askEarly(plainListUrl());

// The background picture comes once the session has asked its first question, so
// that it never takes the network from the login screen (see styles/base.css).
bridge.onDeviceReady(() => setTimeout(() => document.documentElement.classList.add("pictures")));
