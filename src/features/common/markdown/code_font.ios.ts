/** iOS knows no generic family name; Menlo is the fixed-width face it ships. */
export const codeFontFamily = 'Menlo';
