/*
 * Shows the stored user and changes avatar, nickname, e-mail or password on the server. The first
 * three share one path: a dialog or an upload yields a value, `change` puts it into a new record,
 * keeps that at once and sends the request, and the answer either confirms the record or restores
 * the former one. The current record lives in `C.user`, the page's signal and the key-value store,
 * which `keep` writes together. Passwords take a separate path that touches none of these copies.
 */
import { HttpClient } from '@angular/common/http';
import { Component, DestroyRef, type AfterViewInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { LoadingController } from '@ionic/angular/loading-controller';
import type { UserRecord } from '@vantorix/contract';
import type { Observable } from 'rxjs';
import { environment } from '../../../environments/environment';
import { C } from '../../global';
import { CAMERA } from '../../platform/camera';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { TopToast } from '../../shared/top-toast';
import { FileUpload } from '../../shared/upload-file';
import { WorkingOrganization } from '../../shared/working-organization';
import {
  type AccountAnswer,
  passwordsAgree,
  sendPasswordUpdate,
  updateAvator,
  updateEmail,
  updateNickName,
} from './account-requests';
import { tellNoAnswer } from '../../shared/no-answer';

type Field = 'avator' | 'nickName' | 'email';

/**
 * Typed by `Field`, so a new field does not compile until it has its own success message.
 */
const DONE: Record<Field, string> = {
  avator: '头像修改成功',
  nickName: '呢称修改成功',
  email: '邮箱修改成功',
};

/** The signed-in user's avatar, nickname, e-mail address and password. */
@Component({
  selector: 'app-account',
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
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
  ],
})
export class AccountPage implements AfterViewInit {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly toast = inject(TopToast);
  private readonly camera = inject(CAMERA);
  private readonly upload = inject(FileUpload);
  private readonly working = inject(WorkingOrganization);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Null until the store read finishes, and it stays null when no record is stored.
   */
  readonly user = signal<UserRecord | null>(null);
  protected readonly placeholder = environment.placeholderPortrait;

  ngAfterViewInit(): void {
    void this.storage.get<UserRecord>('user').then((stored) => {
      if (stored) this.user.set(stored);
    });
  }

  async updatePicture(): Promise<void> {
    const picture = await this.camera.takePicture();
    // A null picture means nothing was taken, so no indicator appears and no request is made.
    if (!picture) return;
    const loading = await this.loadings.create({ message: '正在上传', showBackdrop: false, duration: 10000 });
    await loading.present();
    let urls: string[];
    try {
      urls = await this.upload.uploadFile(picture);
    } catch {
      // Nothing changes; the indicator closes by its own time limit.
      return;
    }
    // Exactly one address counts as a usable upload; with none or several the avatar stays. The
    // indicator covers the upload only: it is dismissed without waiting for the answer to the
    // avatar request.
    if (urls.length === 1) this.change('avator', urls[0]!, (value) => updateAvator(this.http, value));
    void loading.dismiss();
  }

  async changeNickName(): Promise<void> {
    await this.textDialog('修改呢称', 'nickName', '呢称', (value) => updateNickName(this.http, value));
  }

  async changeEmail(): Promise<void> {
    await this.textDialog('修改邮箱', 'email', '邮箱', (value) => updateEmail(this.http, value));
  }

  async changePassword(): Promise<void> {
    const alert = await this.alerts.create({
      header: '修改密码',
      inputs: [
        { name: 'oldPassword', type: 'password', placeholder: '原密码', value: '' },
        { name: 'newPassword', type: 'password', placeholder: '新密码', value: '' },
        { name: 'confirmPassword', type: 'password', placeholder: '确认密码', value: '' },
      ],
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '确定',
          // Ionic keeps an alert open only when its handler returns false. This one returns
          // nothing, so the dialog closes even when the comparison fails, and the toast gives the
          // reason.
          handler: (data: Record<string, string>) =>
            this.updatePassword(
              data['oldPassword'] ?? '',
              data['newPassword'] ?? '',
              data['confirmPassword'] ?? '',
            ),
        },
      ],
    });
    await alert.present();
  }

  /**
   * Compares first, so a mistyped confirmation costs no request. Otherwise the server's `msg` is
   * shown for acceptance and refusal alike.
   */
  updatePassword(oldPassword: string, newPassword: string, confirmPassword: string): void {
    if (!passwordsAgree(newPassword, confirmPassword)) {
      void this.toast.show('确认密码不正确');
      return;
    }
    sendPasswordUpdate(this.http, oldPassword, newPassword)
      .pipe(
        tellNoAnswer((message) => this.toast.show(message)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({ next: (answer) => void this.toast.show(answer?.msg ?? ''), error: () => undefined });
  }

  /**
   * `field` serves as input name, as key into the dialog's data and as key of the record, so the
   * three must stay the same word.
   */
  private async textDialog(
    header: string,
    field: 'nickName' | 'email',
    placeholder: string,
    send: (value: string) => Observable<AccountAnswer>,
  ): Promise<void> {
    const alert = await this.alerts.create({
      header,
      inputs: [{ name: field, type: 'text', placeholder, value: this.user()?.[field] ?? '' }],
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '确定',
          // An emptied input is passed on as an empty string, leaving the server to judge it.
          handler: (data: Record<string, string>) => this.change(field, data[field] ?? '', send),
        },
      ],
    });
    await alert.present();
  }

  /**
   * Shows the new value at once; the server's acceptance makes it stay (and reach the Mine tab), a refusal
   * or a lost request takes the old value back, the refusal with the server's own words.
   */
  private change(field: Field, value: string, send: (value: string) => Observable<AccountAnswer>): void {
    // The app-wide record wins over the page's own signal, which serves only while `C.user` is
    // unset. With neither there is nothing to change or restore, so nothing is sent.
    const before = C.user ?? this.user();
    if (!before) return;
    const changed = withField(before, field, value);
    // Must come before the request: the undo recognises this change by finding this very object in
    // the signal.
    this.keep(changed);
    // Compares by identity. If a second edit is kept while the first is in flight, the signal
    // holds another object, and a refusal of the first leaves it alone.
    const undo = () => {
      // Only when nothing newer has been set meanwhile.
      if (this.user() === changed) this.keep(before);
    };
    send(value)
      .pipe(
        tellNoAnswer((message) => this.toast.show(message)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (answer) => {
          // Only code 200 confirms. Any other code, or an empty answer, falls through to the undo.
          if (answer?.code === 200) {
            void this.toast.show(DONE[field]);
            this.working.chosen(changed);
            return;
          }
          undo();
          // `||` rather than `??`, so that an empty `msg` also gives way to the general text.
          void this.toast.show(answer?.msg || '修改失败');
        },
        // No toast here: `tellNoAnswer` has already shown one for a lost request.
        error: () => undo(),
      });
  }

  private keep(record: UserRecord): void {
    // The first two copies change synchronously, so code that runs next already sees the record;
    // the store write is not awaited.
    C.user = record;
    this.user.set(record);
    void this.storage.set('user', record);
  }
}

/** The record with one field changed, the copy under `userInfo` included, so that both views agree. */
export function withField(record: UserRecord, field: Field, value: string): UserRecord {
  // The avatar has no copy under `userInfo`. Both branches build new objects and leave the given
  // record untouched, which the undo in `change` relies on.
  if (field === 'avator') return { ...record, avator: value };
  return { ...record, [field]: value, userInfo: { ...record.userInfo, [field]: value } };
}
