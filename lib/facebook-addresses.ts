// Today's Facebook where nothing else is set: its Graph and its dialogs, at the
// version Tovel was last checked against. The app's build and the service share it.

export const facebookGraphDefault = "https://graph.facebook.com/v24.0";
export const facebookDialogDefault = "https://www.facebook.com/v24.0";
