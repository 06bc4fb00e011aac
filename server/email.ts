// The e-mail rule of the payment popups, applied again here because a form can
// come from anywhere. It is the app's own rule, length bound included, so that
// nothing the app accepts is refused here.

export { isValidEmail } from "../app/src/candles/email";
