// Notes for the app's developers, apart from the debug log.
//
// The debug log (debug_log.ts) carries the app's own lines with their fixed prefixes
// ("Login body ", "Scan is => ", "Request URL: ", "Request Body: ", "Response Body: ",
// "userdata ", "Error: "): what happened at the door, word for word, never a password.
// Everything else goes here: a failure nobody else handles, a part of the app that could not
// load and is tried again, a start that cannot go on. These use the console's warning and
// error levels, which development builds show on screen and the device log keeps apart.

/** Something went wrong and the app carries on. */
export function reportWarning(message: string, ...details: unknown[]): void {
  console.warn(message, ...details);
}

/** Something the app needed failed: a load, a start, a part of the camera. */
export function reportError(message: string, ...details: unknown[]): void {
  console.error(message, ...details);
}
