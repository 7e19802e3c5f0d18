// The app's icon font in a browser: the page declares it (public/index.css)
// and asks for it with its own first requests (a preload link in
// public/index.html), so the icons are drawn with the first screen instead of
// after the app's script has found the font and loaded it.
import { Text } from 'react-native';
import glyphMap from './icon_glyphs.json';
import type { IconName } from './icons';
import { ICON_FONT_FAMILY, type IconGlyphProps } from './icon_glyph_props';

const glyphs = glyphMap as Record<IconName, number>;

export function IconGlyph({ name, size, color, style, ...rest }: IconGlyphProps) {
  return (
    <Text
      selectable={false}
      {...rest}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {String.fromCodePoint(glyphs[name])}
    </Text>
  );
}
