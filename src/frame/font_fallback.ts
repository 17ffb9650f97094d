/** A phone's font files hold every character; nothing follows them. */
export const fontFallback = '';
