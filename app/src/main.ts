// The entry screen's load: the browser's platform pieces, then the load steps.

import "./styles/base.css";
import { registerCandles } from "./candles";
import { registerInfo } from "./info";
import { createBrowserBridge } from "./platform/bridge-browser";
import { createStandinFacebook } from "./platform/facebook-standin";
import { keepOfflineCopy } from "./platform/offline-copy";
import { createScreens, suppressTouchMove } from "./platform/screens-dom";
import { standinUrl } from "./settings";
import { registerSharing } from "./sharing";
import { startApp } from "./shell/session";
import { registerThreads } from "./threads";

const { facebook, plugin } = createStandinFacebook(standinUrl);

startApp(
  { bridge: createBrowserBridge(), facebookPlugin: plugin, facebook, screens: createScreens() },
  () => {
    registerThreads();
    registerCandles();
    registerSharing();
    registerInfo();
    suppressTouchMove();
  },
);

keepOfflineCopy();
