// Colours of formatted answers, on the bot bubble's faint white over the dark background.
export const TEXT_COLOR = '#FFFFFF';
export const DIM_TEXT_COLOR = 'rgba(255, 255, 255, 0.7)';
export const LINK_COLOR = '#7FD8FF';
export const RULE_COLOR = 'rgba(255, 255, 255, 0.2)';
export const CODE_BACKGROUND = 'rgba(0, 0, 0, 0.28)';
