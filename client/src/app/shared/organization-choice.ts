import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { OrganizationEntry, Successed, UserRecord } from '@vantorix/contract';
import { EMPTY, Observable, catchError, defer, map, mergeMap, of } from 'rxjs';
import { C } from '../global';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { UserData } from '../providers/user-data';
import { getNowTime } from './now-time';
import { TopToast } from './top-toast';

/** Picking the organization a user works under: shared by the login screen and the Mine tab. */
@Injectable({ providedIn: 'root' })
export class OrganizationChoice {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly userData = inject(UserData);
  private readonly sheets = inject(ActionSheetController);
  private readonly toast = inject(TopToast);

  /** The signed-in user's organizations. */
  requestOrganizations(): Observable<Successed<OrganizationEntry[] | null> | null> {
    return this.http.get<Successed<OrganizationEntry[] | null> | null>(C.API + '/api/Organization/user/org');
  }

  private sheetOpen = false;

  /**
   * Sheet "请选择" with one button per organization, in list order, and no cancel button. One sheet at a
   * time: a second tap while a sheet is up, or on its way, opens no second one on top of it.
   */
  async offer(orgList: readonly OrganizationEntry[], pick: (position: number) => void): Promise<void> {
    if (this.sheetOpen) return;
    this.sheetOpen = true;
    try {
      const sheet = await this.sheets.create({
        header: '请选择',
        buttons: orgList.map((org, index) => ({ text: org.orgName, handler: () => pick(index + 1) })),
      });
      void sheet.onDidDismiss().then(() => (this.sheetOpen = false));
      await sheet.present();
    } catch (error) {
      this.sheetOpen = false;
      throw error;
    }
  }

  /**
   * Makes the entry the working organization, then loads and keeps the user's record there. The id is set
   * before the request goes out, because the request's orgId header names the organization it asks about.
   * Emits the record when it was taken; a refusal shows its message (also an empty one), a failure nothing.
   */
  orgSelected(entry: OrganizationEntry): Observable<UserRecord> {
    return defer(() => {
      C.orgId = entry.orgId;
      void this.storage.set('orgId', entry.orgId);
      return this.http.get<Successed<UserRecord> | null>(C.API + '/api/Organization/user');
    }).pipe(
      mergeMap((answer) => {
        if (answer?.successed) return of(answer.result);
        void this.toast.show(answer?.message ?? '');
        return EMPTY;
      }),
      map((user) => {
        C.user = user;
        void this.storage.set('user', user);
        void this.userData.setNickname(user?.userName ?? '');
        void this.userData.setUpdateTime(getNowTime());
        return user;
      }),
      catchError(() => EMPTY),
    );
  }
}
