// The app's icon font on a phone: loaded through expo-font from the app's own
// copy of the font file, the icon drawn once it has loaded.
import createIconSet from '@expo/vector-icons/createIconSet';
import appIconsFont from '../../public/fonts/app_icons.ttf';
import glyphMap from './icon_glyphs.json';
import type { IconName } from './icons';
import { ICON_FONT_FAMILY, type IconGlyphProps } from './icon_glyph_props';

const AppIcons = createIconSet(glyphMap as Record<IconName, number>, ICON_FONT_FAMILY, appIconsFont);

export function IconGlyph(props: IconGlyphProps) {
  return <AppIcons {...props} />;
}
