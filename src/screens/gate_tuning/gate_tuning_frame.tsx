// The tuning page's frame: title bar with back and reset, the body, and the
// save button. The page draws it around its gates.
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette } from '../../theme';
import { AppBar, IconButton, PrimaryButton } from '../../ui/widgets';
import { texts } from './texts';

export function GateTuningFrame(props: {
  onBack: () => void;
  onReset?: () => void;
  onSave?: () => void;
  busy: boolean;
  children: React.ReactNode;
}) {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']} role="main">
      <AppBar
        title={texts.title}
        onBack={props.onBack}
        actions={
          <IconButton
            icon="restart-alt"
            label="Reset to defaults"
            color={palette.redAccent}
            disabled={props.busy}
            onPress={props.onReset}
          />
        }
      />
      {props.children}
      <View style={styles.bottom}>
        <PrimaryButton
          label={texts.save}
          color={palette.amber}
          textColor={palette.black}
          disabled={props.busy}
          onPress={() => props.onSave?.()}
        />
      </View>
    </SafeAreaView>
  );
}

/** The spinner and the line under it while the page connects and loads; `detail` says why it is taking long. */
export function GateTuningBusy({ status, detail = '' }: { status: string; detail?: string }) {
  return (
    <View style={styles.center}>
      <ActivityIndicator accessibilityLabel="Loading" color={palette.cyan} size="large" />
      <Text style={styles.status}>{status}</Text>
      {detail !== '' && <LinkDetail text={detail} />}
    </View>
  );
}

/** The broker cannot be reached: said in red, with the seconds to the next try. */
export function LinkDetail({ text }: { text: string }) {
  return <Text style={styles.linkDetail}>{text}</Text>;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  status: { color: palette.grey, fontSize: 14 },
  linkDetail: { color: palette.redAccent, fontSize: 13, fontWeight: '700', textAlign: 'center' },
  bottom: { padding: 16, width: '100%', maxWidth: 1200, alignSelf: 'center' },
});
