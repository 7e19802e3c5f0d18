// What the scanner screen looks like on every platform: black, a transparent
// title bar with the torch button, and the camera picture under the viewfinder.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette } from '../../theme';
import { AppBar, IconButton, PrimaryButton } from '../../ui/widgets';
import { QRScannerOverlay } from './overlay';
import { texts } from './texts';

export function ScannerFrame(props: {
  onBack: () => void;
  onTorch: () => void;
  children: React.ReactNode;
  showOverlay: boolean;
}) {
  return (
    <SafeAreaView style={styles.safe} role="main">
      <AppBar
        title={texts.title}
        onBack={props.onBack}
        background="transparent"
        actions={<IconButton icon="flash-off" label="Toggle torch" color={palette.white} onPress={props.onTorch} />}
      />
      <View style={styles.body}>
        {props.children}
        {props.showOverlay ? <QRScannerOverlay /> : null}
      </View>
    </SafeAreaView>
  );
}

/** Shown in place of the camera picture when there is none. */
export function CameraProblem({ text, action }: { text: string; action?: { label: string; onPress: () => void } }) {
  return (
    <View style={styles.problem}>
      <Text style={styles.problemText}>{text}</Text>
      {action ? (
        <PrimaryButton label={action.label} onPress={action.onPress} style={{ alignSelf: 'center', marginTop: 20 }} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.black },
  body: { flex: 1, overflow: 'hidden', backgroundColor: palette.black },
  problem: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  problemText: { color: palette.white70, fontSize: 16, lineHeight: 24, textAlign: 'center' },
});
