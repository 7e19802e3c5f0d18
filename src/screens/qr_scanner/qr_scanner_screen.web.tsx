// The scanner in the browser: the page's own camera, decoded in the page, so
// scanning works without the internet.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { useScreenContext } from '../../ui/app_services';
import { useScreenState } from '../../ui/use_screen_state';
import { texts } from './texts';
import { CameraProblem, ScannerFrame } from './scanner_frame';
import { classifyCameraError, openWebCamera, type CameraFailure, type WebCamera } from './web_camera';
import { _QRScannerScreenState } from './qr_scanner_screen_state';
import type { ScreenProps } from '../../ui/routes';

/**
 * Keyed by the whole CameraFailure union, so a new kind of failure without a text does not
 * compile.
 */
const failureText: Record<CameraFailure, string> = {
  'no-camera': texts.noCamera,
  refused: texts.browserRefused,
  failed: texts.cameraFailed,
};

export function QRScannerScreen(_props: Partial<ScreenProps<'qr_scanner'>>) {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _QRScannerScreenState(ctx, undefined));
  const scanner = s._scannerController;
  useSyncExternalStore(scanner.subscribe, scanner.getSnapshot, scanner.getSnapshot);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [failure, setFailure] = useState<CameraFailure | null>(null);

  useEffect(() => {
    let camera: WebCamera | null = null;
    let gone = false;
    // Brings the opened camera in line with the controller's flags. It does nothing while the
    // camera is still opening, and it has no way to restart decoding, since stopping is final in
    // the controller too.
    const follow = () => {
      if (!camera) return;
      if (scanner.isReleased) camera.release();
      else {
        if (!scanner.isScanning) camera.stopDecoding();
        camera.setTorch(scanner.torchEnabled);
      }
    };
    const unsubscribe = scanner.subscribe(follow);
    // React sets refs before it runs effects, so the video element rendered below is already
    // available here.
    const video = videoRef.current;
    if (video) {
      openWebCamera(video, (report) => s._onDetect(report)).then(
        (c) => {
          // Opening is asynchronous, so the screen may have closed meanwhile. The cleanup then
          // found camera still null and could not release it, which is why it is released here;
          // otherwise the light would stay on. If the screen is still open, follow() applies flags
          // changed during opening, such as a torch press.
          camera = c;
          if (gone) c.release();
          else follow();
        },
        (e: unknown) => {
          ctx.log.write('Camera error: ', e);
          // A late failure is still logged, but a closed screen gets no state update.
          if (!gone) setFailure(classifyCameraError(e));
        },
      );
    }
    return () => {
      // Set before anything else, so that an opening still under way releases its camera when it
      // resolves.
      gone = true;
      unsubscribe();
      camera?.release();
    };
  }, [s, scanner, ctx]);

  // On failure the video is hidden, not removed, and the viewfinder gives way to the problem text.
  return (
    <ScannerFrame onBack={() => ctx.navigator.pop()} onTorch={() => s._toggleTorch()} showOverlay={failure === null}>
      <View style={StyleSheet.absoluteFill}>
        {React.createElement('video', {
          ref: videoRef,
          muted: true,
          playsInline: true,
          autoPlay: true,
          'aria-label': 'Camera',
          style: {
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: failure ? 'none' : 'block',
            backgroundColor: '#000',
          },
        })}
      </View>
      {failure ? <CameraProblem text={failureText[failure]} /> : null}
    </ScannerFrame>
  );
}
