import { HttpClient } from '@angular/common/http';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import type { CodeAnswer, ElevatorExtend } from '@vantorix/contract';
import { take } from 'rxjs';
import { C } from '../../global';
import { LoadFailure } from '../../shared/load-failure/load-failure';
import { type LoadProblem, loadProblem, refusal } from '../../shared/load-failure/load-failure-text';

type ExtendAnswer = CodeAnswer<ElevatorExtend | null | undefined> | null;

/** An elevator's technical parameters alone, as a bare list. */
@Component({
  selector: 'app-elevator-extend',
  templateUrl: './elevator-extend.page.html',
  styleUrl: './elevator-extend.page.scss',
  imports: [IonContent, IonList, IonItem, LoadFailure],
})
export class ElevatorExtendPage {
  private readonly http = inject(HttpClient);
  private readonly destroyRef = inject(DestroyRef);
  protected id = '';
  /** Empty until the answer: the rows show their labels alone. */
  protected readonly extend = signal<Partial<ElevatorExtend>>({});
  /** Why no parameters came: the rows give way to it. */
  protected readonly problem = signal<LoadProblem | null>(null);

  constructor() {
    inject(ActivatedRoute)
      .queryParamMap.pipe(take(1), takeUntilDestroyed())
      .subscribe((params) => {
        this.id = params.get('id') ?? '';
        this.load();
      });
  }

  protected load(): void {
    this.problem.set(null);
    this.http
      .get<ExtendAnswer>(`${C.API}/api-center/mobile/elevator/extend/${encodeURIComponent(this.id)}`)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          const data = answer?.data;
          if (typeof data === 'object' && data !== null) this.extend.set(data);
          // A known elevator without parameters keeps the labels; an unknown or foreign id is refused.
          else if (answer?.code !== 200) this.problem.set(refusal(answer?.msg || '电梯档案不存在'));
        },
        error: (error: unknown) => this.problem.set(loadProblem(error)),
      });
  }
}
