// The scanner screen's fixed texts: its title, and what it says when it has
// no camera picture to show.
export const texts = {
  title: 'สแกน QR Code อุปกรณ์',
  permissionNeeded: 'The app needs the camera to read the QR code on the board.',
  allowCamera: 'Allow camera',
  permissionRefused:
    'Camera access was refused. Allow the camera for this app in the settings to scan the board’s QR code, or type the device ID by hand.',
  noCamera: 'No camera was found. Type the device ID by hand on the previous screen.',
  browserRefused:
    'Camera access was refused. Allow the camera for this page in the browser’s site settings to scan the board’s QR code, or type the device ID by hand.',
  cameraFailed:
    'The camera could not be started. Close other apps that use it and try again, or type the device ID by hand.',
} as const;
