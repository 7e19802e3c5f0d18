/*
 * A bare screen: a title bar whose back button pops the navigator, with the same title repeated as
 * dim text below it; the props passed in are not read.
 */
import React from 'react';
import { Text, View } from 'react-native';
import { palette } from '../theme';
import { useScreenContext } from '../ui/app_services';
import { AppBar } from '../ui/widgets';

/** Placeholder until this screen is built. */
export function GateTuningPage(_props: { args?: unknown }) {
  const ctx = useScreenContext();
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <AppBar title="ปรับแต่ง (Cloud 4G/5G)" onBack={() => ctx.navigator.pop()} />
      <Text style={{ color: palette.white54, padding: 24 }}>ปรับแต่ง (Cloud 4G/5G)</Text>
    </View>
  );
}
