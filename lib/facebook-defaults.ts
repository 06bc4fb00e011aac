// Facebook as Tovel finds it where nothing else is set: the app's id (the one
// the stand-in runs for), and today's Graph and dialogs at the version Tovel
// was last checked against. The app's build and the programs share them.

export const facebookAppIdDefault = "1029384756";
export const facebookGraphDefault = "https://graph.facebook.com/v24.0";
export const facebookDialogDefault = "https://www.facebook.com/v24.0";
