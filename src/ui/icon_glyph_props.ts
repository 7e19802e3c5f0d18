import type { StyleProp, TextStyle } from 'react-native';
import type { IconName } from './icons';

/** The family of the app's icon font: the name public/index.css declares it by on the web. */
export const ICON_FONT_FAMILY = 'veskaron-icons';

export interface IconGlyphProps {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  /** The glyph is no text: screen readers skip it. */
  'aria-hidden'?: boolean;
}
