// What the phone gives the app: lifecycle and connectivity notices, the back key,
// the native alert and the photo picker. The browser build implements it in
// bridge-browser.ts; tests hand the app a scripted one.

export const PictureSourceType = { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 } as const;
export const DestinationType = { DATA_URL: 0, FILE_URI: 1 } as const;

export type PictureSources = typeof PictureSourceType;
export type PictureDestinations = typeof DestinationType;

export interface PictureOptions {
  quality: number;
  destinationType: number;
  sourceType: number;
}

export interface PhoneBridge {
  readonly pictureSourceType: PictureSources;
  readonly destinationType: PictureDestinations;
  /** Runs once, after the entry screen has loaded. */
  onDeviceReady(handler: () => void): void;
  onOnline(handler: () => void): void;
  onOffline(handler: () => void): void;
  /** Whether the phone has a connection now, as its connectivity notices last said. */
  isOnline(): boolean;
  onBackButton(handler: () => void): void;
  /** Shows a native alert and returns at once; `dismissed` runs when the member taps the button. */
  alert(
    message: string,
    dismissed: () => void,
    title: string | undefined,
    buttonName: string,
  ): void;
  /** Base64 JPEG text without prefix on success; a cancelled pick is a failure. */
  getPicture(
    success: (imageData: string) => void,
    fail: (message: string) => void,
    options: PictureOptions,
  ): void;
  /** Opens an address outside the app's screens (a new window in a browser). */
  openExternal(url: string): void;
}
