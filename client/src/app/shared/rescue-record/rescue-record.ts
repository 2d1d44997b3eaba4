/*
 * Holds the alarm to show and the name of the chosen segment, and derives the joined address from
 * the task. A change event from the segment bar is checked against RESCUE_SEGMENTS before it
 * reaches segmentName, which, being a model, also passes the new value to a parent bound to it.
 */
import { ChangeDetectionStrategy, Component, computed, input, model } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import type { RescueTask } from '@vantorix/contract';
import { DialLink } from './dial-link';

export type RescueSegment = 'device' | 'fault' | 'notice' | 'rescue';

/**
 * A new segment has to be added to the type and to this list: segmentChanged ignores values that
 * are not listed here.
 */
export const RESCUE_SEGMENTS: readonly { value: RescueSegment; label: string }[] = [
  { value: 'device', label: '设备信息' },
  { value: 'fault', label: '故障信息' },
  { value: 'notice', label: '通知情况' },
  { value: 'rescue', label: '救援信息' },
];

/** The segment bar and the four information blocks of one alarm, for the live and the archived screen. */
@Component({
  selector: 'app-rescue-record',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSegment, IonSegmentButton, IonLabel, IonList, IonItem, IonItemDivider, IonNote, DialLink],
  templateUrl: './rescue-record.html',
  styleUrl: './rescue-record.scss',
})
export class RescueRecord {
  readonly task = input<RescueTask | null>(null);
  readonly segmentName = model<RescueSegment>('device');

  protected readonly segments = RESCUE_SEGMENTS;

  protected readonly address = computed(() => {
    const task = this.task();
    if (!task) return '';
    return [task.provinceName, task.cityName, task.districtName, task.street].map((p) => p ?? '').join('');
  });

  /**
   * The event's value is untyped; the lookup is what justifies the cast. An unknown or missing
   * value leaves the current segment in place.
   */
  protected segmentChanged(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
    if (RESCUE_SEGMENTS.some((s) => s.value === value)) this.segmentName.set(value as RescueSegment);
  }
}
