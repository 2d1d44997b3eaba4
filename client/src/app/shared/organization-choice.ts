import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { OrganizationEntry, Successed, UserRecord } from '@vantorix/contract';
import { EMPTY, Observable, catchError, defer, firstValueFrom, map, mergeMap, of } from 'rxjs';
import { C } from '../global';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { UserData } from '../providers/user-data';
import { tellNoAnswer } from './no-answer';
import { getNowTime } from './now-time';
import { TopToast } from './top-toast';
import { WorkingOrganization } from './working-organization';

/** Told when the user's account belongs to no organization: there is nothing to choose from. */
export const NO_ORGANIZATION = '您的账号尚未加入任何组织，请联系管理员添加';

/** Told when the sheet is tapped beside its buttons while a choice has to be made. */
export const CHOOSE_ORGANIZATION = '请选择组织';

export interface OfferOptions {
  /**
   * The user has to pick one (a sign-in, or a working organization that became unusable): a tap beside
   * the sheet only says so and the sheet stays. Otherwise such a tap closes it, changing nothing.
   * Default: true.
   */
  mustChoose?: boolean;
}

/** What the sheet guard needs of a sheet: Ionic's overlays resolve this once they are closed. */
interface SheetEvents {
  onDidDismiss(): Promise<unknown>;
}

/**
 * The claim on the one organization sheet that may be up. It is given up whatever becomes of the sheet:
 * a pick, a dismissal, the element leaving the page without any event, or a sheet that never came up.
 */
class SheetClaim {
  readonly closed: Promise<void>;
  private done!: () => void;
  private released = false;
  private element: Node | null = null;
  private observer: MutationObserver | null = null;

  constructor() {
    this.closed = new Promise<void>((resolve) => (this.done = resolve));
  }

  /** Whether the claim still holds; a sheet taken out of the page no longer counts as up. */
  get held(): boolean {
    if (!this.released && this.element && !this.element.isConnected) this.release();
    return !this.released;
  }

  watch(sheet: SheetEvents): void {
    const release = () => this.release();
    sheet.onDidDismiss().then(release, release);
    if (typeof Node === 'undefined' || !(sheet instanceof Node)) return;
    this.element = sheet;
    // Dismissed: on its way out, no longer in the way of a new sheet.
    sheet.addEventListener('ionActionSheetWillDismiss', release, { once: true });
    if (typeof MutationObserver === 'undefined' || !sheet.ownerDocument) return;
    this.observer = new MutationObserver(() => {
      if (!sheet.isConnected) this.release();
    });
    this.observer.observe(sheet.ownerDocument, { childList: true, subtree: true });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.observer?.disconnect();
    this.observer = null;
    this.done();
  }
}

/**
 * Picking the organization a user works under: shared by the login screen, the Mine tab and the API
 * client, which runs it again when the working organization turns out to be unusable.
 */
@Injectable({ providedIn: 'root' })
export class OrganizationChoice {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly userData = inject(UserData);
  private readonly sheets = inject(ActionSheetController);
  private readonly nav = inject(NavController);
  private readonly toast = inject(TopToast);
  private readonly working = inject(WorkingOrganization);

  private sheet: SheetClaim | null = null;

  /** The signed-in user's organizations. */
  requestOrganizations(): Observable<Successed<OrganizationEntry[] | null> | null> {
    return this.http.get<Successed<OrganizationEntry[] | null> | null>(C.API + '/api/Organization/user/org');
  }

  /**
   * Sheet "请选择" with one button per organization, in list order, and no cancel button. One sheet at a
   * time: a second call while a sheet is up, or on its way, opens no second one on top of it. Resolves
   * when the sheet that is up is closed (picked from, dismissed or gone), or at once when none came up.
   */
  offer(
    orgList: readonly OrganizationEntry[],
    pick: (position: number) => void,
    options: OfferOptions = {},
  ): Promise<void> {
    if (this.sheet?.held) return this.sheet.closed;
    const claim = new SheetClaim();
    this.sheet = claim;
    void this.present(claim, orgList, pick, options.mustChoose ?? true);
    return claim.closed;
  }

  private async present(
    claim: SheetClaim,
    orgList: readonly OrganizationEntry[],
    pick: (position: number) => void,
    mustChoose: boolean,
  ): Promise<void> {
    try {
      const sheet = await this.sheets.create({
        header: '请选择',
        buttons: orgList.map((org, index) => ({
          text: org.orgName,
          handler: () => {
            // Taken: the sheet is on its way out, and the next tap may open a new one.
            claim.release();
            pick(index + 1);
          },
        })),
      });
      claim.watch(sheet);
      if (mustChoose) this.holdOnBackdropTap(sheet);
      await sheet.present();
    } catch (error) {
      claim.release();
      console.warn('[organization] sheet not shown:', error);
    }
  }

  /**
   * A tap beside the sheet, on its backdrop, says that an organization has to be chosen and leaves the
   * sheet up: the tap is taken on its way down, before the backdrop would close the sheet. The back
   * button and Escape still close it, leaving the user where the sheet was offered.
   */
  private holdOnBackdropTap(sheet: unknown): void {
    if (typeof Node === 'undefined' || !(sheet instanceof Node)) return;
    sheet.addEventListener(
      'click',
      (event) => {
        const target = event.target;
        if (!(target instanceof Element) || !target.closest('ion-backdrop')) return;
        event.stopPropagation();
        void this.toast.show(CHOOSE_ORGANIZATION);
      },
      { capture: true },
    );
  }

  /**
   * Makes the entry the working organization, then loads and keeps the user's record there. The id is set
   * before the request goes out, because the request's orgId header names the organization it asks about.
   * Emits the record when it was taken; a refusal shows its message (also an empty one), a request without
   * an answer says so, another failure shows nothing.
   */
  orgSelected(entry: OrganizationEntry): Observable<UserRecord> {
    return defer(() => {
      C.orgId = entry.orgId;
      void this.storage.set('orgId', entry.orgId);
      return this.http.get<Successed<UserRecord> | null>(C.API + '/api/Organization/user');
    }).pipe(
      tellNoAnswer((message) => this.toast.show(message)),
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
        if (user) this.working.chosen(user);
        return user;
      }),
      catchError(() => EMPTY),
    );
  }

  /**
   * The choice again, after the backend refused the working organization: one organization is taken at
   * once, several are offered in the sheet, none sends the user to the login screen. Resolves when the
   * choice is over (taken, refused, sheet closed, or no list).
   */
  async chooseAgain(): Promise<void> {
    const answer = await firstValueFrom(this.requestOrganizations(), { defaultValue: null }).catch(
      () => null,
    );
    if (!answer?.successed || !Array.isArray(answer.result)) return;
    const list = answer.result;
    if (list.length === 0) {
      void this.toast.show(NO_ORGANIZATION);
      await this.nav.navigateRoot('/login').catch((error: unknown) => console.warn('[organization]', error));
      return;
    }
    const take = (entry: OrganizationEntry | undefined) =>
      entry ? firstValueFrom(this.orgSelected(entry), { defaultValue: null }) : Promise.resolve(null);
    if (list.length === 1) {
      await take(list[0]);
      return;
    }
    let taken: Promise<unknown> = Promise.resolve();
    await this.offer(list, (position) => (taken = take(list[position - 1])));
    await taken;
  }
}
