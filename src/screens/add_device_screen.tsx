/*
 * Lays out the add-device form and leaves every decision to its state object, which owns the text
 * controllers, the busy flag and the status message. Button presses, Return in the password field
 * and the QR icon call that object's methods, and what they change is read back from it at the
 * next render. While a run is in progress a busy indicator takes the start button's place.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { palette } from '../theme';
import { useScreenContext } from '../ui/app_services';
import { FormScreen } from '../ui/form_screen';
import type { TextController } from '../ui/text_controller';
import { useScreenState } from '../ui/use_screen_state';
import { Busy, IconButton, PrimaryButton, TextField } from '../ui/widgets';
import type { ScreenProps } from '../ui/routes';
import { _AddDeviceScreenState, isFailureStatus, texts } from './add_device_screen_state';
import type { IconName } from '../ui/icons';

/** One input field of the form: single line, white text on the panel colour, the icon in front. */
export function _buildTextField(
  controller: TextController,
  hint: string,
  icon: IconName,
  isObscure = false,
  suffixIcon?: React.ReactNode,
  onSubmit?: () => void,
) {
  // Everything not passed in is the same for all four fields. The password field passes undefined
  // for the suffix just to reach the submit callback after it.
  return (
    <TextField
      controller={controller}
      hint={hint}
      icon={icon}
      obscure={isObscure}
      suffix={suffixIcon}
      onSubmit={onSubmit}
      fill={palette.panel}
      iconColor={palette.white54}
      // The board's id and the home Wi-Fi are not the account's login: nothing for the password manager.
      autoComplete="off"
    />
  );
}

/**
 * The status line has no failure flag of its own: its colour is worked out from the message text,
 * so a failure text that isFailureStatus does not recognise would show in the ordinary white.
 */
export function AddDeviceScreen({ args }: ScreenProps<'add_device'>) {
  const ctx = useScreenContext();
  // The state is handed over as a factory, so a re-render does not by itself build a new one and
  // lose the typed text.
  const s = useScreenState(() => new _AddDeviceScreenState(ctx, args));
  return (
    <FormScreen title={texts.title} onBack={() => ctx.navigator.pop()} bodyStyle={styles.body}>
      {_buildTextField(
        s._deviceIdController,
        texts.deviceIdHint,
        'radar',
        false,
        <IconButton
          icon="qr-code-scanner"
          label="Scan QR code"
          color={palette.cyanAccent}
          onPress={() => void s._scanQRCode()}
        />,
      )}
      {_buildTextField(s._deviceNameController, texts.deviceNameHint, 'edit')}
      <Text style={styles.heading}>{texts.wifiHeading}</Text>
      {_buildTextField(s._ssidController, texts.ssidHint, 'wifi')}
      {_buildTextField(s._wifiPasswordController, texts.wifiPasswordHint, 'lock', true, undefined, () => {
        // The busy indicator stands in for the button: no second run.
        if (!s._isProcessing) void s._startProcess();
      })}
      <View style={styles.buttonSlot}>
        {s._isProcessing ? (
          <Busy color={palette.cyanAccent} />
        ) : (
          <PrimaryButton
            label={texts.start}
            icon="rocket-launch"
            color={palette.cyanAccent}
            textColor={palette.black}
            radius={12}
            onPress={() => void s._startProcess()}
            style={{ alignSelf: 'stretch' }}
          />
        )}
      </View>
      <Text
        testID="status-line"
        accessibilityLiveRegion="polite"
        style={[styles.status, { color: isFailureStatus(s._statusMessage) ? palette.redAccent : palette.white70 }]}
      >
        {s._statusMessage}
      </Text>
    </FormScreen>
  );
}

/**
 * The button slot's minimum height keeps the status line from jumping when the smaller busy
 * indicator replaces the button. The status colour is missing here because it is chosen at render.
 */
const styles = StyleSheet.create({
  body: { padding: 20, gap: 16, maxWidth: 560 },
  heading: { color: palette.cyanAccent, fontWeight: '700', fontSize: 16, marginTop: 8 },
  buttonSlot: { minHeight: 54, justifyContent: 'center', alignItems: 'center', marginTop: 12 },
  status: { textAlign: 'center', fontSize: 14, lineHeight: 22 },
});
