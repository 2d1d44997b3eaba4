import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { CodeAnswer, ElevatorByRescueCodeAnswer } from '@vantorix/contract';
import { C } from '../../global';
import { TopToast } from '../../shared/top-toast';
import { elevatorRescueCode } from './elevator-code';
import { tellNoAnswer } from '../../shared/no-answer';

type LookupAnswer = CodeAnswer<ElevatorByRescueCodeAnswer | null | undefined> | null;

/**
 * What a scanned text leads to, once the scanning screen has closed: the door plate of one of the
 * organization's elevators opens its record; any other text is shown and goes nowhere.
 */
@Injectable({ providedIn: 'root' })
export class ScannedCode {
  private readonly http = inject(HttpClient);
  private readonly nav = inject(NavController);
  private readonly toast = inject(TopToast);

  /** `replaceUrl`: the record takes the place of the current address (a link opened as an address). */
  follow(text: string, options: { replaceUrl?: boolean } = {}): void {
    const code = elevatorRescueCode(text);
    if (code === null) {
      void this.toast.show(text);
      return;
    }
    this.http
      .get<LookupAnswer>(`${C.API}/api-center/mobile/elevator/rescue-code/${encodeURIComponent(code)}`)
      .pipe(tellNoAnswer((message) => this.toast.show(message)))
      .subscribe({
        next: (answer) => {
          const id = answer?.code === 200 ? answer.data?.id : undefined;
          if (id === undefined || id === null) {
            // Not one of this organization's elevators: the server's own words.
            void this.toast.show(answer?.msg || text);
            return;
          }
          void this.nav.navigateForward(['/elevator-detail', ''], {
            queryParams: { id: String(id) },
            ...(options.replaceUrl ? { replaceUrl: true } : {}),
          });
        },
        // Other failures leave the scan screen as it is.
        error: () => undefined,
      });
  }
}
