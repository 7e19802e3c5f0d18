// Texts of the service's replies and mails. The app shows several of them to
// the user unchanged, so they are in Thai like the app's own texts.

export const MAX_CODE_ATTEMPTS = 5;
/**
 * codeMail prints this number and the lifetime below follows from it: 10 gives 600,000 ms. Setting
 * the lifetime apart from it would make the mail promise a time that does not hold.
 */
export const CODE_VALID_MINUTES = 10;
export const CODE_LIFETIME_MS = CODE_VALID_MINUTES * 60 * 1000;
/** The fewest characters a new password may have (sign-up and reset); older accounts keep theirs. */
export const MIN_PASSWORD_LENGTH = 8;
/** A sign-up not confirmed within this time is forgotten; the address can sign up afresh. */
export const PENDING_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * Plain texts are built once, when the module loads, so the limits they quote (8 characters, 5
 * attempts) must be declared above. Texts whose number or name is known only at reply time are
 * functions. resetRequested and verifyCodeResent are worded with "if", so they hold whether or not
 * the address has an account or a sign-up waiting. The two codeExhausted texts name different
 * buttons and cannot stand in for each other.
 */
export const msg = {
  loginOk: 'เข้าสู่ระบบสำเร็จ',
  badCredentials: 'อีเมลหรือรหัสผ่านไม่ถูกต้อง',
  notVerified: 'บัญชีนี้ยังไม่ได้ยืนยันอีเมล',

  registerOk: 'สมัครสมาชิกสำเร็จ กรุณากรอกรหัส OTP ที่ส่งไปทางอีเมล',
  missingFields: 'กรุณากรอกข้อมูลให้ครบทุกช่อง',
  passwordTooShort: `รหัสผ่านต้องมีอย่างน้อย ${MIN_PASSWORD_LENGTH} ตัวอักษร`,
  wrongAnswer: 'คำตอบของโจทย์ไม่ถูกต้อง กรุณาลองใหม่',
  badEmail: 'รูปแบบอีเมลไม่ถูกต้อง',
  emailTaken: 'อีเมลนี้ถูกใช้งานแล้ว',
  mailFailed: 'ส่งอีเมลไม่สำเร็จ กรุณาลองใหม่ภายหลัง',

  verifyOk: 'ยืนยันอีเมลเรียบร้อยแล้ว สามารถเข้าสู่ระบบได้ทันที',
  alreadyVerified: 'อีเมลนี้ยืนยันแล้ว กรุณาเข้าสู่ระบบ',
  codeInvalid: 'รหัส OTP ไม่ถูกต้องหรือหมดอายุแล้ว',
  // left is the number of tries still open, counted by the caller: 4 gives "ลองได้อีก 4 ครั้ง".
  // With none left the codeExhausted texts fit instead, as they tell the user to get a new code.
  codeWrong: (left: number) => `รหัส OTP ไม่ถูกต้อง (ลองได้อีก ${left} ครั้ง)`,
  codeExpiredVerify: 'รหัส OTP หมดอายุแล้ว กรุณากด "ส่งรหัสใหม่" เพื่อรับรหัสใหม่',
  codeExhaustedVerify: `ใส่รหัส OTP ผิดครบ ${MAX_CODE_ATTEMPTS} ครั้งแล้ว กรุณากด "ส่งรหัสใหม่" เพื่อรับรหัสใหม่`,
  codeExhaustedReset: `ใส่รหัส OTP ผิดครบ ${MAX_CODE_ATTEMPTS} ครั้งแล้ว กรุณากด "ส่งใหม่อีกครั้ง" เพื่อขอรหัสใหม่`,

  resetRequested: 'หากอีเมลนี้มีบัญชีอยู่ในระบบ เราได้ส่งรหัส OTP ไปให้แล้ว กรุณาตรวจสอบอีเมล',
  verifyCodeResent: 'หากอีเมลนี้รอการยืนยันอยู่ เราได้ส่งรหัส OTP ใหม่ไปให้แล้ว กรุณาตรวจสอบอีเมล',
  emailRequired: 'กรุณากรอกอีเมล',
  resetFieldsRequired: 'กรุณากรอกข้อมูลให้ครบถ้วน',
  resetOk: 'เปลี่ยนรหัสผ่านเรียบร้อยแล้ว กรุณาเข้าสู่ระบบด้วยรหัสผ่านใหม่',

  signInRequired: 'กรุณาเข้าสู่ระบบใหม่อีกครั้ง',
  forbidden: 'ไม่มีสิทธิ์เข้าถึงข้อมูลนี้',
  devicesOk: 'โหลดรายการอุปกรณ์สำเร็จ',
  deviceIdRequired: 'กรุณากรอก Device ID',
  badDeviceId: 'Device ID ใช้ได้เฉพาะตัวอักษรภาษาอังกฤษ (A-Z, a-z) ตัวเลข (0-9) และเครื่องหมาย - เท่านั้น',
  deviceBound: 'เพิ่มอุปกรณ์เรียบร้อย',
  deviceRebound: 'อุปกรณ์นี้อยู่ในบัญชีของคุณแล้ว อัปเดตชื่อเรียบร้อย',
  deviceTaken: 'อุปกรณ์นี้ถูกลงทะเบียนกับบัญชีอื่นแล้ว',
  deviceLookAlike:
    'Device ID นี้อ่านเหมือนกับอุปกรณ์ที่ลงทะเบียนกับบัญชีอื่นแล้ว (O กับ 0, I l กับ 1 และตัวพิมพ์เล็ก-ใหญ่ถือว่าเหมือนกัน) กรุณาตรวจสอบ Device ID',
  brokerLoginOk: 'ออกบัญชีเชื่อมต่อ MQTT สำหรับการเข้าสู่ระบบนี้แล้ว',
  boardLoginOk: 'ออกบัญชีเชื่อมต่อ MQTT สำหรับอุปกรณ์นี้แล้ว',
  loggedOut: 'ออกจากระบบเรียบร้อย',
  deviceNameRequired: 'กรุณากรอกชื่ออุปกรณ์',
  deviceRenamed: 'เปลี่ยนชื่อสำเร็จ',
  deviceDeleted: 'ลบอุปกรณ์เรียบร้อย',
  noSuchAccount: 'ไม่พบบัญชีผู้ใช้นี้',
  shareSelf: 'อุปกรณ์นี้เป็นของบัญชีคุณอยู่แล้ว',
  shared: 'แชร์อุปกรณ์เรียบร้อย',
  shareUpdated: 'เปลี่ยนสิทธิ์สมาชิกเรียบร้อย',
  // The limit comes from the caller, which has to pass the one it enforces; none is kept here.
  membersFull: (max: number) => `อุปกรณ์นี้แชร์ได้สูงสุด ${max} คน`,
  // minutes is printed as given, after a word for "about", so rounding is up to the caller: 90
  // seconds passed as 1.5 would read "1.5 นาที". The same holds for tooManyAttempts and
  // tooManyMails.
  tooManyShares: (minutes: number) => `แชร์บ่อยเกินไป กรุณารอประมาณ ${minutes} นาทีแล้วลองใหม่`,
  badRole: 'สิทธิ์ต้องเป็น viewer หรือ controller',
  membersOk: 'โหลดรายชื่อสมาชิกสำเร็จ',
  memberRemoved: 'ยกเลิกการแชร์เรียบร้อย',
  leftShare: 'ออกจากการแชร์เรียบร้อย',
  historyOk: 'โหลดประวัติการตรวจจับสำเร็จ',
  badHistoryRange: 'ช่วงเวลาต้องเป็น 24h, 7d หรือ 30d',
  notMember: 'ไม่พบสมาชิกนี้ในอุปกรณ์ของคุณ',
  alertSaved: 'บันทึกการแจ้งเตือนแล้ว',
  alertsOk: 'โหลดการแจ้งเตือนสำเร็จ',
  badAlertKind: 'ชนิดการแจ้งเตือนต้องเป็น presence หรือ offline',
  badAlertHours: 'ช่วงเวลาแจ้งเตือนต้องมีทั้งเวลาเริ่มและเวลาสิ้นสุด (นาทีที่ 0 ถึง 1439 ของวัน) และต้องไม่เท่ากัน',
  badAlertMinutes: 'เวลาที่ออฟไลน์ก่อนแจ้งเตือนต้องเป็น 1 ถึง 1440 นาที',
  badTimeZone: 'เขตเวลาไม่ถูกต้อง',
  pushKeyOk: 'กุญแจสำหรับรับการแจ้งเตือน',
  pushSubscribed: 'ลงทะเบียนรับการแจ้งเตือนบนอุปกรณ์นี้แล้ว',
  badPushSubscription: 'ข้อมูลการลงทะเบียนรับการแจ้งเตือนไม่ถูกต้อง',
  pushServiceRefused: 'ไม่รับการลงทะเบียนจากบริการส่งการแจ้งเตือนนี้',

  tooManyAttempts: (minutes: number) => `พยายามหลายครั้งเกินไป กรุณารอประมาณ ${minutes} นาทีแล้วลองใหม่`,
  tooManyMails: (minutes: number) => `ส่งอีเมลบ่อยเกินไป กรุณารอประมาณ ${minutes} นาทีแล้วลองใหม่`,
  busy: 'ระบบกำลังมีผู้ใช้งานจำนวนมาก กรุณาลองใหม่อีกครั้ง',
  badUrl: 'ที่อยู่ที่เรียกไม่ถูกต้อง',
  badRequest: 'คำขอไม่ถูกต้อง',
  headersTooLarge: 'ส่วนหัวของคำขอมีขนาดใหญ่เกินไป',
  timeout: 'คำขอใช้เวลานานเกินไป',
  notJson: 'ข้อมูลที่ส่งมาไม่ใช่ JSON object ที่ถูกต้อง',
  // Names the member at fault without repeating its value: 'email' gives ข้อมูล "email"
  // มีชนิดไม่ถูกต้อง.
  wrongType: (member: string) => `ข้อมูล "${member}" มีชนิดไม่ถูกต้อง`,
  // For a member that holds characters which are not accepted, as opposed to a value of the wrong
  // type.
  badText: (member: string) => `ข้อมูล "${member}" มีอักขระที่ไม่ถูกต้อง`,
  badUserId: 'user_id ไม่ถูกต้อง',
  tooLarge: 'ข้อมูลที่ส่งมามีขนาดใหญ่เกินไป',
  notFound: 'ไม่พบบริการที่เรียก',
  unknownHost: 'บริการนี้ไม่ได้เปิดให้ใช้ที่ชื่อที่อยู่นี้ กรุณาเปิดแอปจากที่อยู่ที่ผู้ดูแลระบบตั้งไว้',
  internal: 'เกิดข้อผิดพลาดภายในระบบ กรุณาลองใหม่ภายหลัง',
  storageUnreachable: 'ระบบฐานข้อมูลไม่พร้อมใช้งานชั่วคราว กรุณาลองใหม่ภายหลัง',
  storageFull: 'พื้นที่จัดเก็บข้อมูลของระบบเต็ม บันทึกข้อมูลไม่ได้ กรุณาลองใหม่ภายหลัง',
} as const;

/**
 * Builds subject and text only: the caller must also set the mail's code field, or readLatestCode
 * will not find the code. The code stands between a space and a line break, which lets a test pick
 * it out as a lone run of six digits. The text promises that it works once, a rule that whoever
 * checks the code has to keep.
 */
export function codeMail(purpose: 'verify' | 'reset', code: string): { subject: string; text: string } {
  // The phrase goes into both subject and text. Whatever is not 'verify' reads as a password
  // reset, so a third purpose would need its own case.
  const what = purpose === 'verify' ? 'ยืนยันอีเมล' : 'ตั้งรหัสผ่านใหม่';
  return {
    subject: `Veskaron IoT: รหัส OTP สำหรับ${what}`,
    text:
      `รหัส OTP สำหรับ${what}ของคุณคือ ${code}\n` +
      `รหัสนี้ใช้ได้ครั้งเดียว ภายใน ${CODE_VALID_MINUTES} นาที\n` +
      'หากคุณไม่ได้ทำรายการนี้ ไม่ต้องทำอะไร\n',
  };
}

/**
 * Keyed by the two roles shareMail accepts; a role added there needs a text here, or the mail
 * would print undefined.
 */
const ROLE_TEXT = { viewer: 'ดูอย่างเดียว', controller: 'ควบคุมได้' } as const;

/**
 * The mail carries no code, so when it goes to the local outbox the addressee's last code stays
 * readable. The role changes only the line about rights.
 */
export function shareMail(
  ownerName: string,
  boardName: string,
  boardId: string,
  role: 'viewer' | 'controller',
): { subject: string; text: string } {
  return {
    subject: `Veskaron IoT: ${ownerName} แชร์อุปกรณ์ ${boardName} กับคุณ`,
    text:
      `${ownerName} แชร์อุปกรณ์ "${boardName}" (${boardId}) กับบัญชีของคุณ\n` +
      `สิทธิ์ของคุณ: ${ROLE_TEXT[role]}\n` +
      'เปิดแอป Veskaron IoT แล้วจะเห็นอุปกรณ์นี้ในรายการอุปกรณ์ของคุณ\n',
  };
}
