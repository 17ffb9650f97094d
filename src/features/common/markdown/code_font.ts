/** Android and browsers name their fixed-width face by the generic family. */
export const codeFontFamily = 'monospace';
