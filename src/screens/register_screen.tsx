import React from 'react';
import { Text, View } from 'react-native';
import { palette } from '../theme';
import { useScreenContext } from '../ui/app_services';
import { AppBar } from '../ui/widgets';

/** Placeholder until this screen is built. */
export function RegisterScreen(_props: { args?: unknown }) {
  const ctx = useScreenContext();
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <AppBar title="REGISTER" onBack={() => ctx.navigator.pop()} />
      <Text style={{ color: palette.white54, padding: 24 }}>REGISTER</Text>
    </View>
  );
}
