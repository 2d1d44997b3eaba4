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

type ExtendAnswer = CodeAnswer<ElevatorExtend | null | undefined> | null;

/** An elevator's technical parameters alone, as a bare list. */
@Component({
  selector: 'app-elevator-extend',
  templateUrl: './elevator-extend.page.html',
  styleUrl: './elevator-extend.page.scss',
  imports: [IonContent, IonList, IonItem],
})
export class ElevatorExtendPage {
  private readonly http = inject(HttpClient);
  private readonly destroyRef = inject(DestroyRef);
  protected id = '';
  /** Empty until the answer: the rows show their labels alone. */
  protected readonly extend = signal<Partial<ElevatorExtend>>({});

  constructor() {
    inject(ActivatedRoute)
      .queryParamMap.pipe(take(1), takeUntilDestroyed())
      .subscribe((params) => {
        this.id = params.get('id') ?? '';
        this.http
          .get<ExtendAnswer>(`${C.API}/api-center/mobile/elevator/extend/${encodeURIComponent(this.id)}`)
          .pipe(takeUntilDestroyed(this.destroyRef))
          .subscribe({
            next: (answer) => {
              const data = answer?.data;
              if (typeof data === 'object' && data !== null) this.extend.set(data);
            },
            error: () => undefined,
          });
      });
  }
}
