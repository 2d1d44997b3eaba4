/*
 * Loads the user's certificates into one signal, lets the screen edit them there, and posts the
 * whole list back on save. Loading pads a short answer to two entries; typed text, picked dates
 * and uploaded pictures then all pass through one private update that replaces the entry at an
 * index. Saving checks the list first and sends it only when no problem is found. The rules for
 * padding, checking and date format live in cert-list, so this class holds only state, requests
 * and messages.
 */
import { HttpClient } from '@angular/common/http';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { ViewDidEnter } from '@ionic/angular';
import type { CertEntry, CertSaveRequest, CodeAnswer } from '@vantorix/contract';
import { C } from '../../global';
import { CAMERA } from '../../platform/camera';
import { TopToast } from '../../shared/top-toast';
import { FileUpload } from '../../shared/upload-file';
import { certsToSave, certTitle, completeCertList, saveProblem, wireDate } from './cert-list';
import { tellNoAnswer } from '../../shared/no-answer';

const LIST = '/api-center/mobile/user/cert/list';
const SAVE = '/api-center/mobile/user/cert/save';

/**
 * certImg is left out because a picture does not come from a text field: selectPicture writes it
 * through edit directly.
 */
type EditableField = 'certNo' | 'certValidDate' | 'certEndDate';
type DateField = 'certValidDate' | 'certEndDate';

/** The user's two qualification certificates: picture, number and dates, saved as one list. */
@Component({
  selector: 'app-cert',
  templateUrl: './cert.page.html',
  styleUrl: './cert.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonItem,
    IonLabel,
    IonInput,
    IonModal,
    IonDatetime,
  ],
})
export class CertPage implements ViewDidEnter {
  private readonly http = inject(HttpClient);
  private readonly loadings = inject(LoadingController);
  private readonly toast = inject(TopToast);
  private readonly camera = inject(CAMERA);
  private readonly upload = inject(FileUpload);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Null means no answer has arrived yet, and edits are then ignored; an empty array means an
   * answer came without a list.
   */
  readonly certList = signal<CertEntry[] | null>(null);
  /** The date being picked: which entry, which of its dates. */
  protected readonly picking = signal<{ index: number; field: DateField } | null>(null);
  protected readonly title = certTitle;
  protected readonly dateText = wireDate;

  /**
   * Ionic calls this each time the page has become the active one, so coming back loads again and
   * the answer replaces the list held here, unsaved edits included.
   */
  ionViewDidEnter(): void {
    this.loadData();
  }

  loadData(): void {
    this.http
      .get<CodeAnswer<CertEntry[]>>(C.API + LIST)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          const data = answer?.data;
          // An empty array still becomes two blank cards, since completeCertList fills it; only an
          // answer whose data is no array shows none.
          this.certList.set(Array.isArray(data) ? completeCertList(data) : []);
        },
        // The screen keeps what it showed; a lapse is the API client's to handle.
        error: () => undefined,
      });
  }

  async selectPicture(index: number): Promise<void> {
    const picture = await this.camera.takePicture();
    // Without a picture there is nothing to upload, so this ends before the loading box appears.
    if (!picture) return;
    const loading = await this.loadings.create({ message: '正在上传', showBackdrop: false, duration: 10000 });
    await loading.present();
    let urls: string[];
    try {
      urls = await this.upload.uploadFile(picture);
    } catch {
      return;
    }
    // The entry takes the picture only when the upload gave exactly one address; with none or
    // several it keeps the one it had.
    if (urls.length === 1) this.edit(index, { certImg: urls[0]! });
    void loading.dismiss();
  }

  protected setField(index: number, field: EditableField, value: unknown): void {
    // Anything that is not text counts as empty: a number field becomes '' and a date field null.
    // A date such as 2026-03-04T00:00:00 is stored as 2026-03-04.
    const text = typeof value === 'string' ? value : '';
    this.edit(index, field === 'certNo' ? { certNo: text } : { [field]: wireDate(text) });
  }

  protected pickDate(index: number, field: DateField): void {
    this.picking.set({ index, field });
  }

  /** The date the picker opens on: the entry's own, else none (the picker shows today). */
  protected pickedValue(): string | undefined {
    // Each step may come up empty: nothing being picked, no list, no entry at that index, or no
    // valid date. All of them end as undefined.
    const at = this.picking();
    const entry = at && this.certList()?.[at.index];
    return (entry && wireDate(entry[at.field])) ?? undefined;
  }

  protected datePicked(value: unknown): void {
    const at = this.picking();
    // The index and field come from the last pickDate call, so that must run first; a value that
    // is not a single text, such as null or an array, changes nothing.
    if (at && typeof value === 'string') this.setField(at.index, at.field, value);
  }

  async handleSave(): Promise<void> {
    // The same list is checked and sent: edits replace the array rather than change it, so one
    // made while the loading box opens does not reach this request.
    const list = this.certList() ?? [];
    // An incomplete list is not sent: the user is told what is missing, and nothing changes.
    const problem = saveProblem(list);
    if (problem) {
      void this.toast.show(problem);
      return;
    }
    const loading = await this.loadings.create({ message: '正在提交', showBackdrop: false, duration: 10000 });
    await loading.present();
    const body: CertSaveRequest = { certList: certsToSave(list) };
    this.http
      .post<CodeAnswer<unknown>>(C.API + SAVE, body)
      .pipe(
        tellNoAnswer((message) => this.toast.show(message)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        // The answer's own message is shown whatever its code, so a refusal sent as a normal
        // answer is told in the server's words too.
        next: (answer) => {
          void loading.dismiss();
          void this.toast.show(answer?.msg ?? '');
        },
        error: () => void loading.dismiss(),
      });
  }

  /** Entries are values: a change makes a new entry in a new list, the other entries stay as they are. */
  private edit(index: number, change: Partial<CertEntry>): void {
    // A null list is returned as it is, so an edit before the first answer has no effect. An index
    // that matches no entry leaves the contents equal.
    this.certList.update((list) =>
      list ? list.map((entry, at) => (at === index ? { ...entry, ...change } : entry)) : list,
    );
  }
}
