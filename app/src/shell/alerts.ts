// The alert service that every flow uses. The phone's native alert returns at once;
// its dismiss action runs later, when the member taps the button.

import { bridge, screens } from "../platform";
import type { GraphObject } from "../platform/facebook";

export function nativeAlert(
  message: string,
  dismissed: () => void,
  title: string | undefined,
  button: string,
): void {
  bridge().alert(message, dismissed, title, button);
}

/** A plain alert with one button "Ok"; without a title the native alert's own title shows. */
export function myalert(message: string, title?: string): void {
  nativeAlert(message, alertDismissed, title, "Ok");
}

/** Dismissing a plain alert leaves everything as it was. */
function alertDismissed(): void {}

/** Dismiss action of the alerts that end a flow: back to the Start screen. */
export function threadAdded(): void {
  screens().open("startPage", "flip");
}

/** A failed Graph read is told in Facebook's own words and takes the indicator down; true when it failed. */
export function graphFailed(reply: GraphObject): boolean {
  if (!("error" in reply)) return false;
  myalert(JSON.stringify(reply.error), "Error");
  screens().hideLoading();
  return true;
}
