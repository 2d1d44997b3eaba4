/*
 * Exercises FileUpload against a transfer that records its requests and gives one prepared
 * outcome. The first test pins the complete request built from the picture and the session values
 * in C; the others check that a bad outcome rejects.
 */
import { TestBed } from '@angular/core/testing';
import { C } from '../global';
import {
  FILE_TRANSFER,
  type FileTransfer,
  type TransferAnswer,
  type TransferRequest,
} from '../platform/file-transfer';
import { FileUpload } from './upload-file';

class FakeTransfer implements FileTransfer {
  readonly requests: TransferRequest[] = [];
  constructor(private readonly answer: TransferAnswer | Error) {}
  async upload(request: TransferRequest): Promise<TransferAnswer> {
    this.requests.push(request);
    // The request is recorded first, and throwing inside an async method reaches the caller as a
    // rejection.
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

function uploadWith(answer: TransferAnswer | Error) {
  const transfer = new FakeTransfer(answer);
  // The provider must be registered before FileUpload is injected, since the service takes its
  // transfer while being constructed.
  TestBed.configureTestingModule({ providers: [{ provide: FILE_TRANSFER, useValue: transfer }] });
  return { transfer, upload: TestBed.inject(FileUpload) };
}

describe('uploadFile', () => {
  // C is shared by the whole module, so its values are set again before each test.
  beforeEach(() => Object.assign(C, { API: 'https://api.test', token: 'tok-1' }));

  it('sends the file in field "file" under its last path segment, with "Bearer <token>" and nothing else', async () => {
    const { transfer, upload } = uploadWith({ status: 200, body: '{"url":"https://api.test/files/a.jpg"}' });
    expect(await upload.uploadFile({ address: 'file:///data/cache/IMG_0001.jpg' })).toEqual([
      'https://api.test/files/a.jpg',
    ]);
    expect(transfer.requests).toEqual([
      {
        url: 'https://api.test/api-file/files-anon',
        file: { address: 'file:///data/cache/IMG_0001.jpg' },
        field: 'file',
        fileName: 'IMG_0001.jpg',
        headers: { Authorization: 'Bearer tok-1' },
      },
    ]);
  });

  it.each([
    ['the transfer fails', new Error('offline')],
    ['the answer is not JSON', { status: 200, body: '<html>' }],
    ['the answer has no url', { status: 200, body: '{"name":"x"}' }],
    ['the server refuses', { status: 415, body: '{"successed":false,"message":"只能上传图片"}' }],
  ])('yields no list when %s', async (_name, answer) => {
    const { upload } = uploadWith(answer);
    // An address without a slash is its own file name: lastIndexOf gives -1, so the slice starts
    // at 0.
    await expect(upload.uploadFile({ address: 'a.jpg' })).rejects.toThrow();
  });
});
