// The frame of a form screen: the background, an optional title bar, and a
// scrolling column that the keyboard never hides.
import React from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette } from '../theme';
import { AutofillForm } from './autofill_form';
import { AppBar } from './widgets';

export function FormScreen(props: {
  title?: string;
  onBack?: () => void;
  bodyStyle?: StyleProp<ViewStyle>;
  /** The fields form one sign-in or sign-up form, for the password manager. */
  autofill?: boolean;
  children: React.ReactNode;
}) {
  return (
    <SafeAreaView style={styles.safe} role="main">
      {props.title !== undefined ? <AppBar title={props.title} onBack={props.onBack} /> : null}
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={[styles.body, props.bodyStyle]} keyboardShouldPersistTaps="handled">
          {props.autofill ? <AutofillForm>{props.children}</AutofillForm> : props.children}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.background },
  fill: { flex: 1 },
  body: { padding: 24, gap: 20, maxWidth: 480, width: '100%', alignSelf: 'center' },
});
