import { HttpClient } from '@angular/common/http';
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import type { RescueActionRequest, RescueTask } from '@vantorix/contract';
import { take } from 'rxjs';
import { C } from '../../global';
import { LoadFailure } from '../../shared/load-failure/load-failure';
import type { LoadProblem } from '../../shared/load-failure/load-failure-text';
import { RescueMissing } from '../../shared/rescue-record/rescue-missing';
import { RescueRecord, type RescueSegment } from '../../shared/rescue-record/rescue-record';
import { RescueTitle } from '../../shared/rescue-record/rescue-title';
import { type ClockBase, clockBaseOf, resyncedBase } from '../../shared/rescue-clock/clock-text';
import { RescueClock } from '../../shared/rescue-clock/rescue-clock';
import { type RescueTaskLoad, loadRescueTask } from '../../shared/rescue-record/rescue-task-request';
import { type ActionAnswer, type TaskActionName, TaskActions, actionBarFor } from '../../shared/task-action';
import { TopToast } from '../../shared/top-toast';
import { TASK_SCREEN_LINK } from '../../shared/video-link';
import { injectVideoLink } from '../../shared/video-link-host';
import { TalkMark } from '../../shared/video-view/talk-mark';
import { VideoView } from '../../shared/video-view/video-view';
import { type RecordAnswer, RecordControl } from './record-control';
import { TaskFollow } from './task-follow';

/** One alarm with everything a rescuer needs, and the actions that move it on. */
@Component({
  selector: 'app-fault-detail',
  templateUrl: './fault-detail.page.html',
  styleUrl: './fault-detail.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
    VideoView,
    TalkMark,
    RescueTitle,
    RescueClock,
    RescueRecord,
    RescueMissing,
    LoadFailure,
  ],
})
export class FaultDetailPage implements ViewWillEnter, ViewWillLeave {
  private readonly http = inject(HttpClient);
  private readonly nav = inject(NavController);
  private readonly toast = inject(TopToast);
  private readonly destroyRef = inject(DestroyRef);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });

  protected fixingId = '';
  protected readonly fault = signal<RescueTask | null>(null);
  /** The server has no such alarm for this organization. */
  protected readonly missing = signal(false);
  /** Why the record could not be loaded; "重试" loads it again. */
  protected readonly problem = signal<LoadProblem | null>(null);
  protected readonly segmentName = signal<RescueSegment>('device');
  /** The rescue clock, set again from every read of the record. */
  protected readonly clock = signal<ClockBase | null>(null);
  protected readonly actionBar = computed(() => actionBarFor(this.fault()?.handleState));

  private readonly actions = new TaskActions({
    alerts: inject(AlertController),
    loadings: inject(LoadingController),
    toast: (message) => this.toast.show(message),
    post: (path, body: RescueActionRequest) => this.http.post<ActionAnswer>(C.API + path, body),
    close: () => this.close(),
  });

  private readonly host = injectVideoLink(() => this.fixingId, TASK_SCREEN_LINK);
  private readonly link = this.host.link;
  protected readonly videoSource = this.host.videoSource;
  /** The microphone mark reads and mutes the link. */
  protected readonly talk = this.link;
  protected readonly videoMessage = this.link.videoMessage;
  protected readonly isPlay = this.link.isPlay;

  private readonly record = new RecordControl({
    post: (path, body) => this.http.post<RecordAnswer>(C.API + path, body),
    fixingId: () => this.fixingId,
    toast: (message) => void this.toast.show(message),
  });
  protected readonly recordTime = this.record.recordTime;

  private readonly follow = new TaskFollow({
    load: () => loadRescueTask(this.http, this.fixingId),
    busy: () => this.actions.busy(),
    apply: (load) => this.applyLoad(load),
  });

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.follow.end();
      this.actions.stop();
      // A recording in progress goes on at the gateway: no stop is sent.
      this.record.stop();
      this.link.end();
    });
    inject(ActivatedRoute)
      .queryParamMap.pipe(take(1), takeUntilDestroyed())
      .subscribe((params) => {
        this.fixingId = params.get('id') ?? '';
        this.follow.start();
      });
  }

  ionViewWillEnter(): void {
    this.follow.resume();
  }

  ionViewWillLeave(): void {
    this.follow.pause();
  }

  protected act(name: TaskActionName | null): void {
    const fault = this.fault();
    if (!name || !fault) return;
    void this.actions.ask(name, fault.faultId);
  }

  /** "重试" after a failed first read. */
  protected retry(): void {
    this.problem.set(null);
    this.follow.now();
  }

  /** A tap on the status line. */
  protected getAccessToken(): void {
    this.link.getAccessToken();
  }

  /** A tap on "录像". */
  protected startRecord(): void {
    this.record.startRecord();
  }

  /**
   * After a successful action. Opened from a prompt, a link or a reload, the screen has none below it to
   * return to: it gives way to the home tab instead of staying on a record that is no longer current.
   */
  private close(): void {
    const done = this.outlet?.canGoBack() ? this.nav.pop() : this.nav.navigateBack('/app/tabs/home');
    done.catch((error: unknown) => console.warn('[fault-detail] not closed:', error));
  }

  /** The first record starts the screen; later ones show what changed on the server meanwhile. */
  private applyLoad(load: RescueTaskLoad): void {
    if (this.missing()) return;
    // A failed re-read leaves the record shown (the connection bar tells of a lost connection); a failed
    // first read says so and offers "重试".
    if ('failure' in load) {
      if (this.fault() === null) this.problem.set(load.failure);
      return;
    }
    this.problem.set(null);
    if ('refusal' in load) {
      this.toMissing();
      if (load.refusal) void this.toast.show(load.refusal);
      return;
    }
    const task = load.task;
    // Confirmed or terminated, it belongs to the history now: no action is left here.
    if (task.archived) {
      this.toMissing();
      return;
    }
    const now = Date.now();
    this.clock.set(resyncedBase(this.clock(), clockBaseOf(task, now), now));
    const shown = this.fault();
    if (shown === null) {
      this.fault.set(task);
      if (task.gatewayOnlineStatus) this.link.getAccessToken();
      else this.videoMessage.set('网关不在线，不能查看视频');
      return;
    }
    // The same record again changes nothing on screen; the live link is never restarted by a re-read. The
    // clock's own figure grows with every read and is no change of the record.
    const unclocked = (record: RescueTask) => JSON.stringify({ ...record, openSeconds: 0 });
    if (unclocked(shown) !== unclocked(task)) this.fault.set(task);
  }

  private toMissing(): void {
    this.follow.end();
    this.actions.stop();
    this.record.stop();
    this.link.end();
    this.fault.set(null);
    this.clock.set(null);
    this.missing.set(true);
  }
}
