import { useLayoutEffect, type RefObject } from 'react';
import type { View } from 'react-native';

import { sp } from '../../frame/font_scale';

// Four lines of answer text.
const ROOM_STEP = sp(96);

/**
 * Leaves room below the answer under way, a few lines at a time: the cell grows in steps
 * rather than at every line the text wraps onto. In a browser the list learns of a
 * cell's new height from a resize observer and then sets its content height, scrolls to
 * follow and handles the scroll, which costs each wrapped line a long frame and two more
 * frames after it; with the room, the text flows into space already there, and the list
 * does that once per step. The room only grows while the answer streams, and goes with
 * the cell: the stored answer takes the row at its own height.
 */
export function useAnswerRoom(cell: RefObject<View | null>, content: RefObject<View | null>): void {
  useLayoutEffect(() => {
    const cellElement = cell.current as unknown as HTMLElement | null;
    const contentElement = content.current as unknown as HTMLElement | null;
    if (!cellElement || !contentElement || typeof ResizeObserver === 'undefined') return;
    const below = parseFloat(getComputedStyle(cellElement).paddingBottom) || 0;
    let room = 0;
    // Called while the browser resizes: the layout is fresh, reading it forces nothing.
    const fit = () => {
      const needed =
        contentElement.getBoundingClientRect().bottom -
        cellElement.getBoundingClientRect().top +
        below;
      const next = Math.ceil(needed / ROOM_STEP) * ROOM_STEP;
      if (next <= room) return;
      room = next;
      // Straight onto the element, in the same frame: through React it would be a render
      // and a frame later, and the list would see the cell grow twice.
      cellElement.style.minHeight = `${room}px`;
    };
    const observer = new ResizeObserver(fit);
    observer.observe(contentElement);
    return () => {
      observer.disconnect();
      cellElement.style.minHeight = '';
    };
  }, [cell, content]);
}
