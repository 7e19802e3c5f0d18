// The scanner screen's fixed texts: its title, and what it says when it has
// no camera picture to show.
export const texts = {
  title: 'สแกน QR Code อุปกรณ์',
  // Each problem in Thai, then in English.
  permissionNeeded: 'แอปต้องใช้กล้องเพื่ออ่าน QR Code บนบอร์ด\nThe app needs the camera to read the QR code on the board.',
  allowCamera: 'อนุญาตกล้อง (Allow camera)',
  permissionRefused:
    'ไม่ได้รับอนุญาตให้ใช้กล้อง เปิดสิทธิ์กล้องของแอปนี้ในการตั้งค่าเพื่อสแกน QR Code หรือพิมพ์รหัสอุปกรณ์เอง\nCamera access was refused. Allow the camera for this app in the settings to scan the board’s QR code, or type the device ID by hand.',
  noCamera:
    'ไม่พบกล้อง พิมพ์รหัสอุปกรณ์เองที่หน้าก่อนหน้า\nNo camera was found. Type the device ID by hand on the previous screen.',
  browserRefused:
    'ไม่ได้รับอนุญาตให้ใช้กล้อง เปิดสิทธิ์กล้องของหน้านี้ในการตั้งค่าเว็บไซต์ของเบราว์เซอร์เพื่อสแกน QR Code หรือพิมพ์รหัสอุปกรณ์เอง\nCamera access was refused. Allow the camera for this page in the browser’s site settings to scan the board’s QR code, or type the device ID by hand.',
  cameraFailed:
    'เปิดกล้องไม่ได้ ปิดแอปอื่นที่ใช้กล้องอยู่แล้วลองใหม่ หรือพิมพ์รหัสอุปกรณ์เอง\nThe camera could not be started. Close other apps that use it and try again, or type the device ID by hand.',
} as const;
