// The built-in manual, compiled into the app. Texts are shown exactly as
// written here, line breaks and leading blanks included.

export interface ManualPage {
  /**
   * The number, such as "1. ", is typed into the title itself, so adding, moving or removing a
   * page means renumbering the others by hand.
   */
  title: string;
  /**
   * Plain characters with no markup: bullets and emoji are typed in, "\n" ends a line and "\n\n"
   * leaves a blank one.
   */
  content: string;
  /** An emoji shown as large text. */
  icon: string;
}

/**
 * The entries stand in the order of the numbers in their titles. The freeze is shallow: the array
 * can't gain, lose or swap pages at run time, but the page objects inside it are not frozen
 * themselves. `satisfies` checks each literal against ManualPage, so a missing or misspelt field
 * fails to compile. An icon does not identify a page, since pages 2 and 5 both use 📡.
 */
export const MANUAL_PAGES: readonly ManualPage[] = Object.freeze([
  {
    icon: '🔌',
    title: '1. IOT Application',
    content:
      '• ปลดล็อคความสามารถของ ผู้ที่ชื่นชอบ ESP32\n• เป็นตัวกลางเชื่อม อินเตอร์เนต และ Sensor ที่อยู่ในบ้าน\n• สั่งงานอุปกรณ์ทุกตัวที่เป็น IOT\n• ในระบบแรกใช้ติดต่อกับ radar ld2410C\n• งาน DIY + firmware ให้ฟรี\n\n มีวงจรและวิธีการต่อให้ครบ',
  },
  {
    icon: '📡',
    title: '2. หลักการทำงาน (Basic)',
    content:
      "เซนเซอร์แบ่งระยะเป็น 'ประตู (Gate)' ทั้งหมด 9 ประตู (Gate 0–8)\n• แต่ละ Gate ห่างกันประมาณ 0.75 เมตร\n• ระยะไกลสุดที่จับได้คือ Gate 8 (6.00–6.75 เมตร)\n\n🎯 การตั้งค่าในแอป:\n• Min Distance: ระยะต่ำสุดที่จะเริ่มจับ (แนะนำ 0.60m)\n• Max Distance: ระยะไกลสุดที่จะจับ (แนะนำตั้งให้สั้นกว่ากำแพง 50 ซม.)",
  },
  {
    icon: '👻',
    title: '3. การแก้ปัญหาค่าค้าง (Ghost)',
    content:
      "หากไม่มีคนอยู่ แต่ค่าระยะยังขึ้นค้าง (เช่น 0.69m หรือ 4.20m) เกิดจากสัญญาณสะท้อนสิ่งกีดขวาง\n\n🛠 วิธีแก้ทาง Hardware (Auto-Tune):\n1. กดปุ่มเฟือง แล้วกด 'จูนเซนเซอร์ (Auto-Tune)' และ 'ยืนยัน'\n2. รีบเดินออกจากห้องภายใน 10 วินาที (แอปนับถอยหลังให้ กด 'หยุด' เพื่อยกเลิก)\n3. ระบบจะเรียนรู้สภาพห้องและตัดสัญญาณรบกวนถาวร",
  },
  {
    icon: '🎚️',
    title: '4. การตั้งค่าความไว (Sensitivity)',
    content:
      "ค่าความไวมีตั้งแต่ 0-100 (ยิ่งมากยิ่งจับไว)\n• มาตรฐานโรงงาน: Gate 0-2 = 50, Gate 3-8 = 15-40\n• ถ้าเซนเซอร์จับ 'พัดลม' หรือ 'ผ้าม่าน' ได้ ให้ลองลดความไวลง\n\n💡 Tip: การใช้ Auto-Tune จะปรับค่าความไวพวกนี้ให้อัตโนมัติ",
  },
  {
    icon: '📡',
    title: '5. การคืนค่าโรงงาน (Factory Reset)',
    content:
      "หากตั้งค่าจนระบบเพี้ยน หรือจูนผิดพลาด สามารถกด 'คืนค่าโรงงาน' ได้\n\nผลลัพธ์:\n• ค่าความไวกลับเป็นค่าเดิม\n• ค่า Ghost Target ที่เคยจูนไว้จะหายไป (อาจต้องจูนใหม่)\n• Baud Rate กลับมาเป็น 256000",
  },
  {
    icon: '🔄',
    title: '6. About us',
    content:
      'พัฒนาโดย: ทีมงาน Veskaron IoT\nเครื่องมือ: React Native / Expo + ESP32 + LD2410C\nBack-end: Veskaron reference account service + MQTT broker\n• Email: support@veskaron.local\n• Web: https://veskaron.local\n• Veskaron IoT, open-source home radar project',
  },
] satisfies ManualPage[]);
