// The scanner on the phone: expo-camera's view reports QR codes and drives the torch.
import React, { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useScreenContext } from '../../ui/app_services';
import { useScreenState } from '../../ui/use_screen_state';
import { texts } from './texts';
import { CameraProblem, ScannerFrame } from './scanner_frame';
import { _QRScannerScreenState } from './qr_scanner_screen_state';
import type { ScreenProps } from '../../ui/routes';

export function QRScannerScreen(_props: Partial<ScreenProps<'qr_scanner'>>) {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _QRScannerScreenState(ctx, undefined));
  const scanner = s._scannerController;
  // Redraws when the controller reports a change; the torch, scanning and released flags used
  // below are read straight off the controller during that render.
  useSyncExternalStore(scanner.subscribe, scanner.getSnapshot, scanner.getSnapshot);
  const [permission, requestPermission] = useCameraPermissions();

  useEffect(() => {
    // permission is null until the status is known, so nothing is asked before then. Once the
    // system no longer allows asking, the refused text below takes over.
    if (permission && !permission.granted && permission.canAskAgain) void requestPermission();
  }, [permission, requestPermission]);

  const granted = !!permission?.granted;
  let body: React.ReactNode = null;
  // While the status is still unknown neither branch applies: body stays null and the frame shows
  // the viewfinder over black.
  if (permission && !granted) {
    body = permission.canAskAgain ? (
      <CameraProblem
        text={texts.permissionNeeded}
        action={{ label: texts.allowCamera, onPress: () => void requestPermission() }}
      />
    ) : (
      <CameraProblem text={texts.permissionRefused} />
    );
  } else if (granted && !scanner.isReleased) {
    // Stopping and releasing differ here. After stop() the view stays mounted but its barcode
    // callback becomes undefined; after release() this branch is skipped, which unmounts the
    // camera view.
    body = (
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        enableTorch={scanner.torchEnabled}
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={
          scanner.isScanning ? (r: BarcodeScanningResult) => s._onDetect({ codes: [{ rawValue: r.data }] }) : undefined
        }
      />
    );
  }

  return (
    <ScannerFrame
      onBack={() => ctx.navigator.pop()}
      onTorch={() => s._toggleTorch()}
      showOverlay={!permission || granted}
    >
      {body}
    </ScannerFrame>
  );
}
