/** Native platforms take the theme from the views and the app config alone. */
export function applyDocumentStyle(): void {}
