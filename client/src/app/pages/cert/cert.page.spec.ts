/*
 * Runs CertPage in TestBed against a mocked HTTP backend, with a camera and an upload service that
 * answer from fixed values. Each case enters the page by calling ionViewDidEnter itself, answers
 * the list request, acts on the component, then checks the cards, the save request or the toasts.
 * The shared C object supplies the API address the page builds its requests from, so it is filled
 * before each case.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { fakeFacilities } from '../../../testing/fakes';
import { C } from '../../global';
import { CAMERA } from '../../platform/camera';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { FileUpload } from '../../shared/upload-file';
import { CertPage } from './cert.page';

const API = 'https://api.test';
const LIST = API + '/api-center/mobile/user/cert/list';
const SAVE = API + '/api-center/mobile/user/cert/save';
/**
 * A zero-delay timer runs after the promise callbacks already queued, so awaiting this lets the
 * loading box and toast finish their asynchronous steps.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/**
 * The default upload yields exactly one address, the only count selectPicture accepts; a case
 * passes its own function to make the upload fail. Creating the page sends no request: the list is
 * asked for only when the case calls ionViewDidEnter.
 */
async function setup(uploadResult: () => Promise<string[]> = async () => [API + '/files/b.jpg']) {
  const ionic = fakeIonic();
  TestBed.configureTestingModule({
    providers: [
      ...fakeFacilities(),
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      ...ionic.providers,
      { provide: CAMERA, useValue: { takePicture: async () => ({ address: 'c.jpg' }) } },
      { provide: FileUpload, useValue: { uploadFile: uploadResult } },
    ],
  });
  const fixture = TestBed.createComponent(CertPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // The comma expression runs change detection first and then hands back the same root element, so
  // a query on the result sees current signal values.
  const render = () => (fixture.detectChanges(), el);
  return { page: fixture.componentInstance, http: TestBed.inject(HttpTestingController), ionic, render };
}

describe('CertPage', () => {
  beforeEach(() => Object.assign(C, { API, token: 'tok', orgId: 1 }));

  it('shows a blank T1 and T2 card for an empty list; saves nothing until a number is typed, then both', async () => {
    const s = await setup();
    s.page.ionViewDidEnter();
    s.http.expectOne(LIST).flush({ code: 200, msg: '', data: [] });
    const titles = [...s.render().querySelectorAll('ion-card-subtitle')].map((e) => e.textContent);
    expect(titles).toEqual(['T1证书', 'T2证书']);
    // Both entries are still blank, so saveProblem answers before a loading box is created; that
    // is why none is recorded below.
    await s.page.handleSave();
    s.http.expectNone(SAVE);
    expect(s.ionic.loadings.last).toBeUndefined();
    expect(s.ionic.toasts.messages).toEqual(['请填写证件编号']);

    // setField is protected, so the cast opens it to the test; it stands for typing into the first
    // card.
    (s.page as unknown as { setField(i: number, f: string, v: unknown): void }).setField(0, 'certNo', 'A-1');
    await s.page.handleSave();
    const save = s.http.expectOne(SAVE);
    // One begun card is enough to save, and the blank T2 entry travels with it because the request
    // carries the whole list.
    expect(save.request.body).toEqual({
      certList: [
        { certType: 1, certNo: 'A-1', certImg: null, certValidDate: null, certEndDate: null },
        { certType: 2, certNo: '', certImg: null, certValidDate: null, certEndDate: null },
      ],
    });
    save.flush({ code: 200, msg: '保存成功', data: [] });
    await settle();
    expect(s.ionic.loadings.last?.options).toMatchObject({ message: '正在提交', showBackdrop: false });
    expect(s.ionic.loadings.last?.dismissed).toBe(true);
    expect(s.ionic.toasts.messages).toEqual(['请填写证件编号', '保存成功']);
  });

  it('a card begun without its number is named and nothing is sent, the list unchanged', async () => {
    const s = await setup();
    s.page.ionViewDidEnter();
    const saved = { id: 7, certType: 1, certNo: 'A', certImg: null, certValidDate: null, certEndDate: null };
    s.http.expectOne(LIST).flush({ code: 200, msg: '', data: [saved] });
    // The picture alone makes the T2 entry begun while its certNo is still empty, which is the
    // state saveProblem refuses by title.
    await s.page.selectPicture(1);
    const before = s.page.certList();
    await s.page.handleSave();
    s.http.expectNone(SAVE);
    expect(s.ionic.toasts.messages).toEqual(['请填写T2证书的证件编号']);
    // Every edit puts a new array into the signal, so the same reference proves that the refused
    // save touched nothing.
    expect(s.page.certList()).toBe(before);
  });

  it('a picture for the second card changes only that card', async () => {
    const s = await setup();
    s.page.ionViewDidEnter();
    // The note member is not one the page edits; it is here to show that unknown members survive a
    // change to the other card.
    const first = {
      id: 7,
      certType: 1,
      certNo: 'A',
      certImg: API + '/files/a.jpg',
      certValidDate: '2026-01-01',
      certEndDate: null,
      note: 'x',
    };
    s.http.expectOne(LIST).flush({ code: 200, msg: '', data: [first] });
    await s.page.selectPicture(1);
    const list = s.page.certList()!;
    expect(list[0]).toEqual(first);
    expect(list[1]).toMatchObject({ certType: 2, certImg: API + '/files/b.jpg', certNo: '' });
    const pictures = [...s.render().querySelectorAll('.picture')].map((e) => e.getAttribute('src'));
    expect(pictures).toEqual([API + '/files/a.jpg', API + '/files/b.jpg']);
  });

  it('writes a picked date into the entry being picked as YYYY-MM-DD and shows it so', async () => {
    const s = await setup();
    s.page.ionViewDidEnter();
    s.http.expectOne(LIST).flush({ code: 200, msg: '', data: [] });
    const page = s.page as unknown as {
      pickDate(index: number, field: string): void;
      datePicked(value: unknown): void;
    };
    page.pickDate(1, 'certEndDate');
    // The time part is cut off by wireDate, leaving 2026-03-04.
    page.datePicked('2026-03-04T00:00:00');
    expect(s.page.certList()!.map((e) => [e.certValidDate, e.certEndDate])).toEqual([
      [null, null],
      [null, '2026-03-04'],
    ]);
    expect(s.render().querySelectorAll('.end-date')[1]?.textContent?.trim()).toBe('2026-03-04');
    expect(s.render().querySelectorAll('.end-date')[0]?.textContent?.trim()).toBe('到期时间');
  });

  it('keeps the entry as it was when the upload fails', async () => {
    // The rejection is caught inside selectPicture before any edit, so the list must stay the very
    // same array.
    const s = await setup(async () => Promise.reject(new Error('offline')));
    s.page.ionViewDidEnter();
    s.http.expectOne(LIST).flush({ code: 200, msg: '', data: [] });
    const before = s.page.certList();
    await s.page.selectPicture(0);
    expect(s.page.certList()).toBe(before);
    expect(s.ionic.toasts.messages).toEqual([]);
  });

  it('shows no cards for an answer without data', async () => {
    const s = await setup();
    s.page.ionViewDidEnter();
    // An answer without an array gives an empty list with no blank cards added, unlike an empty
    // array, which gives two.
    s.http.expectOne(LIST).flush({ code: 500, msg: 'x' });
    expect(s.render().querySelectorAll('ion-card').length).toBe(0);
  });
});
