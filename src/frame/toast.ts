/**
 * Short messages shown above the interface. Plain state here, drawn by
 * ToastOverlay; any screen may call showToast without a reference to the overlay.
 */

import { colors } from './theme';
import { sp } from './font_scale';

export interface ToastOptions {
  /** Centre of the screen (default) or centred at the top. */
  position?: 'center' | 'top';
  /** Distance from the top edge for position 'top'. */
  topOffset?: number;
  backgroundColor?: string;
  borderRadius?: number;
  fontSize?: number;
  paddingHorizontal?: number;
  paddingVertical?: number;
  /** How long the toast stays, fades excluded, in milliseconds. */
  duration?: number;
}

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly options: Required<ToastOptions>;
}

export const TOAST_FADE_MS = 250;

const defaultToastOptions: Required<ToastOptions> = {
  position: 'center',
  topOffset: 0,
  backgroundColor: colors.toastBackground,
  borderRadius: 10,
  fontSize: sp(14),
  paddingHorizontal: 24,
  paddingVertical: 12,
  duration: 2000,
};

type Listener = (toasts: readonly Toast[]) => void;

let toasts: readonly Toast[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function publish(next: readonly Toast[]): void {
  toasts = next;
  for (const listener of listeners) listener(toasts);
}

/** Shows a toast; one already showing stays until its own time is up. */
export function showToast(text: string, options: ToastOptions = {}): number {
  const toast: Toast = { id: nextId++, text, options: { ...defaultToastOptions, ...options } };
  publish([...toasts, toast]);
  return toast.id;
}

/** Called by the overlay once a toast has faded out. */
export function removeToast(id: number): void {
  publish(toasts.filter((t) => t.id !== id));
}

export function currentToasts(): readonly Toast[] {
  return toasts;
}

export function subscribeToasts(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
