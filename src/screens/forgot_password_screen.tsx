import React from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette } from '../theme';
import { useScreenContext } from '../ui/app_services';
import type { TextController } from '../ui/text_controller';
import { useScreenState } from '../ui/use_screen_state';
import { AppBar, Icon, PrimaryButton, TextField, TextLink } from '../ui/widgets';
import { _ForgotPasswordScreenState } from './forgot_password_screen_state';

/** One form field: a filled single line with a faint leading icon. */
export function _buildInput(controller: TextController, hint: string, icon: string, { obscure = false }: { obscure?: boolean } = {}) {
  return <TextField controller={controller} hint={hint} icon={icon} obscure={obscure} iconColor={palette.white54} />;
}

export function ForgotPasswordScreen(_props: { args?: undefined }) {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _ForgotPasswordScreenState(ctx, undefined));
  return (
    <SafeAreaView style={styles.safe}>
      <AppBar title="กู้คืนรหัสผ่าน" onBack={() => ctx.navigator.pop()} />
      <KeyboardAvoidingView style={{ flex: 1 }} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {s._step === 1 ? (
            <>
              <Icon name="lock-reset" size={80} color={palette.orangeAccent} style={styles.icon} />
              <Text style={styles.lead}>กรอกอีเมลเพื่อรับรหัส OTP</Text>
              {_buildInput(s._emailController, 'Email Address', 'email')}
              <PrimaryButton label="ส่งรหัส OTP" color={palette.orangeAccent} textColor={palette.black} onPress={() => void s._requestOtp()} style={styles.button} />
            </>
          ) : (
            <>
              <Icon name="mark-email-read" size={80} color={palette.greenAccent} style={styles.icon} />
              <Text style={styles.lead}>{s.sentToText}</Text>
              {_buildInput(s._otpController, 'กรอก OTP 6 หลัก', 'pin')}
              {_buildInput(s._newPasswordController, 'รหัสผ่านใหม่', 'lock-open', { obscure: true })}
              <PrimaryButton label="ยืนยันเปลี่ยนรหัส" color={palette.green} textColor={palette.white} onPress={() => void s._resetPassword()} style={styles.button} />
              <View style={styles.resend}>
                <TextLink label="ส่งใหม่อีกครั้ง" color={palette.white54} onPress={() => s._backToStepOne()} />
              </View>
            </>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.background },
  body: { padding: 24, gap: 20, maxWidth: 480, width: '100%', alignSelf: 'center' },
  icon: { alignSelf: 'center', marginTop: 16 },
  lead: { color: palette.white70, fontSize: 15, textAlign: 'center' },
  button: { alignSelf: 'stretch' },
  resend: { alignItems: 'center' },
});
