// The viewfinder over the camera picture: everything but a centred rounded
// window is dimmed, and four corner marks frame the window from just outside.
import React, { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import Svg, { G, Path } from 'react-native-svg';
import { palette } from '../../theme';
import { MARK_OFFSET, borderPath, surroundPath, windowSide } from './border_path';

/** Paints the four corner marks on a w × h square whose top left corner is at (x, y). */
export function BorderPainter({ w, h, x = 0, y = 0 }: { w: number; h: number; x?: number; y?: number }) {
  return (
    <G transform={`translate(${x}, ${y})`}>
      <Path d={borderPath(w, h)} stroke={palette.accent} strokeWidth={4} strokeLinecap="round" fill="none" />
    </G>
  );
}

export function QRScannerOverlay() {
  const { width: screenWidth } = useWindowDimensions();
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const s = windowSide(screenWidth);
  const marks = s + 2 * MARK_OFFSET;
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      testID="qr-overlay"
      onLayout={(e) => setArea({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
    >
      {area ? (
        <Svg width={area.width} height={area.height}>
          <Path
            d={surroundPath(area.width, area.height, s)}
            fill={palette.black}
            fillOpacity={0.5}
            fillRule="evenodd"
          />
          <BorderPainter w={marks} h={marks} x={(area.width - marks) / 2} y={(area.height - marks) / 2} />
        </Svg>
      ) : null}
    </View>
  );
}
