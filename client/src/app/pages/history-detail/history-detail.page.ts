/*
 * Shows one archived alarm with its video. The id comes once from the `id` query parameter, and
 * loading starts as soon as it is set. Each load ends in one of three states: a problem that can
 * be retried, a missing record, or the task itself. The video link is started only after a task
 * has arrived, because its gateway status decides between asking for access and showing a message.
 * Leaving the screen ends the link.
 */
import { HttpClient } from '@angular/common/http';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RescueTask } from '@vantorix/contract';
import { take } from 'rxjs';
import { LoadFailure } from '../../shared/load-failure/load-failure';
import type { LoadProblem } from '../../shared/load-failure/load-failure-text';
import { RescueMissing } from '../../shared/rescue-record/rescue-missing';
import { RescueRecord, type RescueSegment } from '../../shared/rescue-record/rescue-record';
import { loadRescueTask } from '../../shared/rescue-record/rescue-task-request';
import { RescueTitle } from '../../shared/rescue-record/rescue-title';
import { RescueDurations } from '../../shared/rescue-clock/rescue-durations';
import { TopToast } from '../../shared/top-toast';
import { ARCHIVE_SCREEN_LINK } from '../../shared/video-link';
import { injectVideoLink } from '../../shared/video-link-host';
import { TalkMark } from '../../shared/video-view/talk-mark';
import { VideoView } from '../../shared/video-view/video-view';

/** An archived alarm: the same record as the task screen, and nothing that would change it. */
@Component({
  selector: 'app-history-detail',
  templateUrl: './history-detail.page.html',
  styleUrl: './history-detail.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    VideoView,
    TalkMark,
    RescueTitle,
    RescueDurations,
    RescueRecord,
    RescueMissing,
    LoadFailure,
  ],
})
export class HistoryDetailPage {
  private readonly http = inject(HttpClient);
  private readonly toast = inject(TopToast);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Stays an empty string until the route's query parameters are read in the constructor.
   */
  protected fixingId = '';
  protected readonly history = signal<RescueTask | null>(null);
  /** The server has no such alarm for this organization. */
  protected readonly missing = signal(false);
  /** Why the record could not be loaded; "重试" loads it again. */
  protected readonly problem = signal<LoadProblem | null>(null);
  protected readonly segmentName = signal<RescueSegment>('device');
  /**
   * The id is passed as a function because field initializers run before the constructor body,
   * when `fixingId` is still empty.
   */
  private readonly host = injectVideoLink(() => this.fixingId, ARCHIVE_SCREEN_LINK);
  private readonly link = this.host.link;
  protected readonly videoSource = this.host.videoSource;
  /** The microphone mark reads and mutes the link. */
  protected readonly talk = this.link;
  protected readonly videoMessage = this.link.videoMessage;

  constructor() {
    this.destroyRef.onDestroy(() => this.link.end());
    // Without an argument `takeUntilDestroyed()` needs an injection context, which the constructor
    // gives; `take(1)` means later parameter changes do not reload the screen.
    inject(ActivatedRoute)
      .queryParamMap.pipe(take(1), takeUntilDestroyed())
      .subscribe((params) => {
        this.fixingId = params.get('id') ?? '';
        this.loadData();
      });
  }

  /** A tap anywhere on the bar under the video. */
  protected getAccessToken(): void {
    this.link.getAccessToken();
  }

  protected loadData(): void {
    this.problem.set(null);
    // Can also run from a tap, outside an injection context, so the `DestroyRef` has to be handed
    // over explicitly.
    loadRescueTask(this.http, this.fixingId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((load) => {
        // The union is told apart by its keys: `failure` and `refusal` both return early, so below
        // them `load.task` is certain.
        if ('failure' in load) {
          this.problem.set(load.failure);
          return;
        }
        if ('refusal' in load) {
          this.missing.set(true);
          // An empty refusal text marks the record as missing without a toast.
          if (load.refusal) void this.toast.show(load.refusal);
          return;
        }
        this.history.set(load.task);
        if (load.task.gatewayOnlineStatus) this.link.getAccessToken();
        else this.videoMessage.set('网关不在线，不能查看视频');
      });
  }
}
