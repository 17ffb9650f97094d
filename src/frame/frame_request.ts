/** On a phone, nothing to do: a changed view is drawn with the next frame in any case. */
export function askForFrame(): void {}
