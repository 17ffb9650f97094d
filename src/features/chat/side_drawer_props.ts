import type { ReactNode } from 'react';

/** What both drawers (native and browser) take. */
export interface SideDrawerProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** The panel's content: the side menu and its close button. */
  menu: ReactNode;
  /** The screen the panel slides over. */
  children: ReactNode;
}

/** What the menu's close button and the native drawer's scrim say. */
export const CLOSE_LABEL = '閉じる';
