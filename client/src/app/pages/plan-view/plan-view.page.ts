/*
 * Loads one maintenance plan by the id in the address and keeps the outcome in three signals: the
 * plan, a flag that the server refused it, or a problem that offers a retry. The constructor takes
 * the id from the first query parameters and calls load, which a retry calls again with the same
 * id. Inside load, a refusal sent with an error status is turned back into a normal answer, so the
 * subscriber handles it like one sent with status 200.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { MaintenancePlan, Successed } from '@vantorix/contract';
import { EMPTY, catchError, of, take } from 'rxjs';
import { C } from '../../global';
import { LoadFailure } from '../../shared/load-failure/load-failure';
import { type LoadProblem, loadProblem } from '../../shared/load-failure/load-failure-text';
import { TopToast } from '../../shared/top-toast';

type PlanAnswer = Successed<MaintenancePlan | null> | null;

/**
 * Only an object whose successed is exactly false counts. Null, a text body such as a proxy's
 * error page, or an object without the flag does not.
 */
const isRefusal = (body: unknown): boolean =>
  !!body && typeof body === 'object' && (body as Successed<unknown>).successed === false;

/** The maintenance plan a push announced: which elevator, when, what is to be done. */
@Component({
  selector: 'app-plan-view',
  templateUrl: './plan-view.page.html',
  styleUrl: './plan-view.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    LoadFailure,
  ],
})
export class PlanViewPage {
  private readonly http = inject(HttpClient);
  private readonly toast = inject(TopToast);
  /**
   * Handed to takeUntilDestroyed in load, because a retry runs outside an injection context, where
   * the operator cannot find it by itself.
   */
  private readonly destroyRef = inject(DestroyRef);

  protected readonly plan = signal<MaintenancePlan | null>(null);
  /** The server has no such plan for this organization. */
  protected readonly missing = signal(false);
  /** Why the plan could not be loaded; "重试" loads it again. */
  protected readonly problem = signal<LoadProblem | null>(null);
  /**
   * Kept so that a retry can ask for the same plan; set before the first load.
   */
  private id = '';

  constructor() {
    inject(ActivatedRoute)
      .queryParamMap.pipe(take(1), takeUntilDestroyed())
      .subscribe((params) => {
        this.id = params.get('id') ?? '';
        this.load();
      });
  }

  /**
   * Empty or absent parts are dropped, so without a street 湖南省, 长沙市 and 岳麓区 give 湖南省长沙市岳麓区.
   */
  protected place(plan: MaintenancePlan): string {
    return [plan.provinceName, plan.cityName, plan.districtName, plan.street].filter(Boolean).join('');
  }

  protected load(): void {
    // Cleared first, so an earlier failure is not shown while the new request runs.
    this.problem.set(null);
    this.http
      .get<PlanAnswer>(C.API + '/api/maintenance/plan/' + encodeURIComponent(this.id))
      .pipe(
        // A refusal (no such plan, a malformed id) is an answer; any other failure is offered a retry.
        catchError((error: unknown) => {
          // A 404 whose body has successed false passes; a 502 does not, and neither do 401 and
          // 403, whatever their body says.
          if (
            error instanceof HttpErrorResponse &&
            error.status >= 400 &&
            error.status < 500 &&
            error.status !== 401 &&
            error.status !== 403 &&
            isRefusal(error.error)
          ) {
            return of(error.error as PlanAnswer);
          }
          // EMPTY completes without a value, so the subscriber below does not run and the problem
          // is the only thing set.
          this.problem.set(loadProblem(error));
          return EMPTY;
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((answer) => {
        if (isRefusal(answer)) {
          this.missing.set(true);
          if (answer?.message) void this.toast.show(answer.message);
          return;
        }
        const plan = answer?.result;
        if (plan && typeof plan === 'object') this.plan.set(plan);
      });
  }
}
