// The label screens' part of the screen state.
import { DEFAULT_LABEL_LAYOUT, type LabelLayout } from '../../labels/labelLayout.js';

export interface ShownSingleLabel {
  code: string;
  /** The QR image as a data URL. */
  image: string;
}

export interface LabelScreenState {
  /** The layout in the editor. */
  layout: LabelLayout;
  /** The QR image of the layout's first code, or null when the prefix or start cannot make one. */
  sampleQr: string | null;
  /** The text of the single-label form. */
  singleDraft: string;
  singleLabel: ShownSingleLabel | null;
}

export const INITIAL_LABEL_SCREENS: LabelScreenState = {
  layout: { ...DEFAULT_LABEL_LAYOUT },
  sampleQr: null,
  singleDraft: '',
  singleLabel: null,
};
