/*
 * Checks _ManualScreenState without drawing a pager: the exact wording of its fixed pages, and
 * that the page index stays within 0 to 5 however it is moved. A listener on the page controller
 * takes the place of the scrolling list and records the pages it is told to show, so the tests can
 * compare those requests with the state's own current page.
 */
import { createTestContext } from '../../testing/test_context';
import { _ManualScreenState } from './manual_screen_state';

function open() {
  const t = createTestContext();
  const state = new _ManualScreenState(t.ctx, undefined);
  const scrolledTo: number[] = [];
  // Attached before mount, so a scroll requested while mounting would be recorded as well.
  state._pageController.addListener((p) => scrolledTo.push(p));
  state.mount();
  return { ...t, state, scrolledTo };
}

describe('manual pages', () => {
  test.each([
    [
      1,
      '🔌',
      '1. IOT Application',
      '• ปลดล็อคความสามารถของ ผู้ที่ชื่นชอบ ESP32\n• เป็นตัวกลางเชื่อม อินเตอร์เนต และ Sensor ที่อยู่ในบ้าน\n• สั่งงานอุปกรณ์ทุกตัวที่เป็น IOT\n• ในระบบแรกใช้ติดต่อกับ radar ld2410C\n• งาน DIY + firmware ให้ฟรี\n\n มีวงจรและวิธีการต่อให้ครบ',
    ],
    [
      2,
      '📡',
      '2. หลักการทำงาน (Basic)',
      "เซนเซอร์แบ่งระยะเป็น 'ประตู (Gate)' ทั้งหมด 9 ประตู (Gate 0–8)\n• แต่ละ Gate ห่างกันประมาณ 0.75 เมตร\n• ระยะไกลสุดที่จับได้คือ Gate 8 (6.00–6.75 เมตร)\n\n🎯 การตั้งค่าในแอป:\n• Min Distance: ระยะต่ำสุดที่จะเริ่มจับ (แนะนำ 0.60m)\n• Max Distance: ระยะไกลสุดที่จะจับ (แนะนำตั้งให้สั้นกว่ากำแพง 50 ซม.)",
    ],
    [
      3,
      '👻',
      '3. การแก้ปัญหาค่าค้าง (Ghost)',
      "หากไม่มีคนอยู่ แต่ค่าระยะยังขึ้นค้าง (เช่น 0.69m หรือ 4.20m) เกิดจากสัญญาณสะท้อนสิ่งกีดขวาง\n\n🛠 วิธีแก้ทาง Hardware (Auto-Tune):\n1. กดปุ่มเฟือง แล้วกด 'จูนเซนเซอร์ (Auto-Tune)' และ 'ยืนยัน'\n2. รีบเดินออกจากห้องภายใน 10 วินาที (แอปนับถอยหลังให้ กด 'หยุด' เพื่อยกเลิก)\n3. ระบบจะเรียนรู้สภาพห้องและตัดสัญญาณรบกวนถาวร",
    ],
    [
      4,
      '🎚️',
      '4. การตั้งค่าความไว (Sensitivity)',
      "ค่าความไวมีตั้งแต่ 0-100 (ยิ่งมากยิ่งจับไว)\n• มาตรฐานโรงงาน: Gate 0-2 = 50, Gate 3-8 = 15-40\n• ถ้าเซนเซอร์จับ 'พัดลม' หรือ 'ผ้าม่าน' ได้ ให้ลองลดความไวลง\n\n💡 Tip: การใช้ Auto-Tune จะปรับค่าความไวพวกนี้ให้อัตโนมัติ",
    ],
    [
      5,
      '📡',
      '5. การคืนค่าโรงงาน (Factory Reset)',
      "หากตั้งค่าจนระบบเพี้ยน หรือจูนผิดพลาด สามารถกด 'คืนค่าโรงงาน' ได้\n\nผลลัพธ์:\n• ค่าความไวกลับเป็นค่าเดิม\n• ค่า Ghost Target ที่เคยจูนไว้จะหายไป (อาจต้องจูนใหม่)\n• Baud Rate กลับมาเป็น 256000",
    ],
  ])('page %i reads exactly', (n, icon, title, content) => {
    const { state } = open();
    // The table counts pages from 1 as the reader does, the array from 0: page 5 is _pages[4].
    expect(state._pages[n - 1]).toEqual({ icon, title, content });
  });

  test('six pages; the About page holds six lines, the last three bulleted; pages 2 and 5 share their icon', () => {
    const { state } = open();
    expect(state._pages).toHaveLength(6);
    expect(state._pages[5].icon).toBe('🔄');
    expect(state._pages[5].title).toBe('6. About us');
    const lines = state._pages[5].content.split('\n');
    // A trailing line break in the content would count as a seventh, empty line and fail here.
    expect(lines).toHaveLength(6);
    expect(lines.map((l) => l.startsWith('• '))).toEqual([false, false, false, true, true, true]);
    expect(state._pages[5].content).toContain('support@veskaron.local');
    expect(state._pages[1].icon).toBe(state._pages[4].icon);
  });
});

describe('turning pages', () => {
  test('opens on page 1; going past either end stays put', () => {
    const { state, scrolledTo } = open();
    expect(state._currentPage).toBe(0);
    expect(state._pageController.page).toBe(0);
    state._previousPage();
    expect(state._currentPage).toBe(0);
    state._goToPage(5);
    expect(state._currentPage).toBe(5);
    state._nextPage();
    state._goToPage(9);
    expect(state._currentPage).toBe(5);
    expect(state._pageController.page).toBe(5);
    // One entry per call, in order: back from 0 asks for -1 and is clamped to 0, then 5, then 6
    // and 9 both clamped to 5. The controller is told even when the page stays the same, because
    // _goToPage calls it before _onPageChanged compares pages; settling adds no entry.
    expect(scrolledTo).toEqual([0, 5, 5, 5]);
  });

  test('a swipe that settles on a page marks it and redraws once', () => {
    const { state } = open();
    let redraws = 0;
    state.subscribe(() => redraws++);
    state._onPageChanged(2);
    // The repeat returns before setState, since page 2 is already current. The pager can report
    // the same page many times while scrolling, so this keeps those reports from redrawing the
    // screen.
    state._onPageChanged(2);
    expect(state._currentPage).toBe(2);
    expect(redraws).toBe(1);
  });
});
