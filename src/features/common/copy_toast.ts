import { colors } from '../../frame/theme';
import type { ToastOptions } from '../../frame/toast';
import { sp } from '../../frame/font_scale';

/** The copy confirmation sits just below a standard top bar (56 + 24) as a navy pill. */
export const COPY_TOAST_OPTIONS: ToastOptions = {
  position: 'top',
  topOffset: 80,
  fontSize: sp(15),
  backgroundColor: colors.copyToastBackground,
  borderRadius: 100,
  paddingHorizontal: 16,
  paddingVertical: 8,
};
