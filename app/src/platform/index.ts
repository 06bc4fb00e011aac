import type { PhoneBridge } from "./bridge";
import type { FacebookClient, FacebookPlugin } from "./facebook";
import { type SignInRules, wallRules } from "./facebook-adapter";
import type { ScreenFramework } from "./screens";

/** The platform pieces the app runs on; any of the first three may be missing on a broken build. */
export interface Platform {
  bridge?: PhoneBridge;
  facebookPlugin?: FacebookPlugin;
  facebook?: FacebookClient;
  /** What the gate and the candle flows ask of this Facebook; default posting on the wall. */
  signIn?: SignInRules;
  screens: ScreenFramework;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

function get(): Platform {
  if (!installed) throw new Error("platform not installed");
  return installed;
}

export const bridge = (): PhoneBridge => get().bridge as PhoneBridge;
export const facebook = (): FacebookClient => get().facebook as FacebookClient;
export const screens = (): ScreenFramework => get().screens;
export const platform = (): Platform => get();
export const signIn = (): SignInRules => get().signIn ?? wallRules;
