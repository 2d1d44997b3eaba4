/*
 * Renders RescueRecord with a fixture task and checks what each segment puts on the page. The
 * setup function creates the component and returns two readers, rows for the text of headings and
 * items and dials for the link targets. Both query the DOM at the moment they are called, so a
 * test that changes an input or the segment must run detectChanges before reading again.
 */
import '../testing/jsdom-scroll';
import { TestBed } from '@angular/core/testing';
import type { RescueTask } from '@vantorix/contract';
import { rescueTask } from '../testing/rescue-task-fixture';
import { RescueRecord, type RescueSegment } from './rescue-record';

// Ionic's scoped elements override textContent with their own slot handling; read the DOM's own text.
const nativeText = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!.get!;
const textOf = (node: Element) => String(nativeText.call(node) ?? '').trim();

function setup(task: RescueTask | null, segment: RescueSegment = 'device') {
  const fixture = TestBed.createComponent(RescueRecord);
  fixture.componentRef.setInput('task', task);
  fixture.componentRef.setInput('segmentName', segment);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // One string per row: a divider gives its heading, an item gives its label and note texts joined
  // by ' | '. The combined selector returns elements in document order, so each heading stays
  // ahead of the items below it.
  const rows = () =>
    [...root.querySelectorAll('ion-item-divider, ion-item')].map((item) =>
      item.tagName === 'ION-ITEM-DIVIDER'
        ? textOf(item)
        : [...item.querySelectorAll('ion-label, ion-note')].map(textOf).join(' | '),
    );
  const dials = () => [...root.querySelectorAll('a')].map((a) => a.getAttribute('href'));
  return { fixture, root, rows, dials };
}

describe('RescueRecord', () => {
  it('shows the segment bar but no block before the record is loaded', () => {
    const s = setup(null);
    expect(s.root.querySelectorAll('ion-segment-button')).toHaveLength(4);
    expect(s.root.textContent).toContain('救援信息');
    expect(s.rows()).toEqual([]);
  });

  // The street parts are joined without separators, and a contact's name runs straight into the
  // linked number. The second maintenance contact is empty, yet its row stays, with nothing after
  // the bar.
  it('device block: captions, the joined address and the contacts with dial links', () => {
    const s = setup(rescueTask());
    expect(s.rows()).toEqual([
      '项目名称 | 阳光花园',
      '电梯品牌 | 迅达',
      '设备类型 | 曳引式乘客电梯',
      '注册代码 | 31104301002019000123',
      '地址 | 湖南省长沙市岳麓区麓山路8号',
      '物业单位 | 安居物业',
      '物业联系人 | 王芳13900000011',
      '物业联系人2 | 李强13900000012',
      '维保单位 | 快修维保',
      '维保联系人 | 赵磊13900000021',
      '维保联系人2 | ',
    ]);
    // An absent number gets no link that would dial nothing.
    expect(s.dials()).toEqual(['tel://13900000011', 'tel://13900000012', 'tel://13900000021']);
  });

  // The two times use different formats on purpose of the check: '2024/6/1 8:07' would come out
  // altered if the block parsed and reformatted it.
  it('fault block: one heading per fault, its time exactly as sent', () => {
    const s = setup(
      rescueTask({
        faults: [
          {
            faultName: '困人报警',
            alertTypeName: '呼叫报警',
            faultTime: '2024-06-01T08:05:30.000Z',
            remark: '有人',
          },
          { faultName: '门区停梯', alertTypeName: '故障报警', faultTime: '2024/6/1 8:07', remark: '' },
        ],
      }),
      'fault',
    );
    expect(s.rows()).toEqual([
      '困人报警',
      '故障类型 | 呼叫报警',
      '发生时间 | 2024-06-01T08:05:30.000Z',
      '备注 | 有人',
      '门区停梯',
      '故障类型 | 故障报警',
      '发生时间 | 2024/6/1 8:07',
      '备注 | ',
    ]);
  });

  it('notice and rescue blocks: bracketed names, levels as received, numbers to dial', () => {
    const task = rescueTask({
      rescues: [
        { linkMan: '赵磊', callLevel: 1, tel: '13900000021' },
        { linkMan: '周敏', callLevel: 2, tel: '0731-8888' },
      ],
    });
    const notice = setup(task, 'notice');
    expect(notice.rows()).toEqual(['[短信]王芳 | 已送达']);
    expect(notice.root.querySelector('.tag')?.textContent).toBe('[短信]');

    // Changing the input on the same fixture shows that the block follows segmentName after
    // creation, not just its first value.
    notice.fixture.componentRef.setInput('segmentName', 'rescue');
    notice.fixture.detectChanges();
    expect(notice.rows()).toEqual(['[赵磊]级别1 | 13900000021', '[周敏]级别2 | 0731-8888']);
    expect(notice.dials()).toEqual(['tel://13900000021', 'tel://0731-8888']);
  });

  it('switches the block when another segment is chosen', () => {
    const s = setup(rescueTask());
    const segment = s.root.querySelector('ion-segment')!;
    // The event is built by hand with the detail.value that segmentChanged reads, so the test
    // doesn't depend on how Ionic handles a tap.
    segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'notice' } }));
    s.fixture.detectChanges();
    expect(s.fixture.componentInstance.segmentName()).toBe('notice');
    expect(s.rows()).toEqual(['[短信]王芳 | 已送达']);
  });
});
