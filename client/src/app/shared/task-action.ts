import type { RescueActionRequest, Successed } from '@vantorix/contract';
import type { AlertController, LoadingController } from '@ionic/angular';
import { EMPTY, type Observable, type Subscription, catchError } from 'rxjs';
import { tellNoAnswer } from './no-answer';

/** The three ways a rescuer moves an alarm on from the task screen. */
export type TaskActionName = 'terminate' | 'schedule' | 'confirm';

export interface TaskActionTexts {
  message: string;
  loading: string;
  path: string;
  success: string;
  /** The backend's `message` follows this directly. */
  failure: string;
}

export const TASK_ACTIONS: Record<TaskActionName, TaskActionTexts> = {
  terminate: {
    message: '确定要终止该报警吗？',
    loading: '正在终止',
    path: '/api/emergency/fault/terminate',
    success: '故障终止成功！',
    failure: '故障终止失败：',
  },
  schedule: {
    message: '确认执行调度？',
    loading: '正在调度',
    path: '/api/emergency/fault/schedule',
    success: '报警调度成功！',
    failure: '报警调度失败：',
  },
  confirm: {
    message: '确认本次救援？',
    loading: '正在确认',
    path: '/api/emergency/fault/confirm',
    success: '救援确认成功！',
    failure: '救援确认失败：',
  },
};

/** The loading indicator closes by itself after this even when no answer comes. */
export const ACTION_LOADING_MS = 6000;

export type ActionAnswer = Successed<unknown> | null | undefined;

export interface TaskActionDeps {
  alerts: Pick<AlertController, 'create'>;
  loadings: Pick<LoadingController, 'create'>;
  toast(message: string): Promise<void>;
  post(path: string, body: RescueActionRequest): Observable<ActionAnswer>;
  /** Leaves the task screen after a success. */
  close(): void;
}

/**
 * Confirm, then send, then tell: the pattern the task screen's three actions share. One confirmation at a
 * time: while one is open or its action is on its way, another tap asks nothing, so a quick double tap
 * cannot leave a second confirmation behind the closed screen. The loading indicator stands in front of
 * the buttons.
 */
export class TaskActions {
  private readonly pending = new Map<Subscription, { dismiss(): Promise<boolean> }>();
  private stopped = false;
  /** A confirmation is being made or is open. */
  private asking = false;
  /** The open confirmation, dismissed when the screen is left. */
  private alert: { dismiss(): Promise<boolean> } | null = null;
  /** "确定" was tapped and the request is not sent yet. */
  private starting = false;

  constructor(private readonly deps: TaskActionDeps) {}

  /** A confirmation is open or an action is on its way. */
  busy(): boolean {
    return this.asking || this.starting || this.pending.size > 0;
  }

  /** Asks for confirmation; "确定" runs the action on the record with this `faultId`. */
  async ask(name: TaskActionName, faultId: string): Promise<void> {
    if (this.stopped || this.busy()) return;
    this.asking = true;
    const texts = TASK_ACTIONS[name];
    let alert: Awaited<ReturnType<TaskActionDeps['alerts']['create']>>;
    try {
      alert = await this.deps.alerts.create({
        header: '确认',
        message: texts.message,
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '确定', handler: () => this.confirmed(texts, faultId) },
        ],
      });
    } catch (error) {
      this.asking = false;
      throw error;
    }
    // Left while it was being made: it is never shown.
    if (this.stopped) {
      this.asking = false;
      return;
    }
    this.alert = alert;
    void alert.onDidDismiss().then(() => {
      if (this.alert !== alert) return;
      this.alert = null;
      this.asking = false;
    });
    await alert.present();
  }

  /** The screen was left: an open confirmation closes, answers still on their way are ignored. */
  stop(): void {
    this.stopped = true;
    void this.alert?.dismiss();
    this.alert = null;
    this.asking = false;
    for (const [request, loading] of this.pending) {
      request.unsubscribe();
      void loading.dismiss();
    }
    this.pending.clear();
  }

  private confirmed(texts: TaskActionTexts, faultId: string): void {
    // Only the open confirmation acts, and only once; the alert closes itself after its handler.
    if (!this.asking || this.alert === null) return;
    this.alert = null;
    this.asking = false;
    this.starting = true;
    void this.run(texts, faultId).finally(() => (this.starting = false));
  }

  private async run(texts: TaskActionTexts, faultId: string): Promise<void> {
    if (this.stopped) return;
    const loading = await this.deps.loadings.create({
      message: texts.loading,
      showBackdrop: false,
      duration: ACTION_LOADING_MS,
    });
    await loading.present();
    if (this.stopped) {
      void loading.dismiss();
      return;
    }
    const request = this.deps
      .post(texts.path, { id: faultId })
      .pipe(
        tellNoAnswer((message) => this.deps.toast(message)),
        catchError(() => {
          // A failure is not waited out behind the indicator: the screen is usable again at once.
          void loading.dismiss();
          return EMPTY;
        }),
      )
      .subscribe((answer) => {
        void loading.dismiss();
        if (answer?.successed === true) {
          void this.deps.toast(texts.success);
          this.deps.close();
        } else {
          void this.deps.toast(texts.failure + (answer?.message ?? ''));
        }
      });
    if (!request.closed) {
      this.pending.set(request, loading);
      request.add(() => this.pending.delete(request));
    }
  }
}

export interface ActionButton {
  label: string;
  color: 'warning' | 'primary';
  /** None for the state label "正在救援", which does nothing. */
  action: TaskActionName | null;
}

/** The buttons of the task screen's action bar for an alarm's handle state, in their order. */
export function actionBarFor(handleState: number | null | undefined): ActionButton[] {
  switch (handleState) {
    case 0:
      return [
        { label: '故障终止', color: 'warning', action: 'terminate' },
        { label: '执行调度', color: 'primary', action: 'schedule' },
      ];
    case 1:
      return [{ label: '正在救援', color: 'primary', action: null }];
    case 2:
      return [{ label: '确认', color: 'primary', action: 'confirm' }];
    default:
      return [];
  }
}
