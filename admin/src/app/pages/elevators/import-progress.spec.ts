/*
 * Checks the stage that follows an upload event as a table: each row gives the event, the stage
 * before it and the stage expected after it, so no request has to be sent.
 */
import { HttpEventType, HttpHeaderResponse, HttpResponse } from '@angular/common/http';
import { type ImportStage, stageAfter } from './import-progress';

describe('import progress', () => {
  const uploading = (percent: number): ImportStage => ({ stage: 'uploading', percent });

  // One byte of 3 gives floor(33.3) = 33, while 3 of 3 gives 100 and goes straight to processing.
  // Without a total no share can be worked out, so 40 stays.
  it.each<[string, Parameters<typeof stageAfter>[0], ImportStage, ImportStage]>([
    ['the request sent', { type: HttpEventType.Sent }, { stage: 'idle' }, uploading(0)],
    [
      'a third of the bytes up',
      { type: HttpEventType.UploadProgress, loaded: 1, total: 3 },
      uploading(0),
      uploading(33),
    ],
    [
      'every byte up',
      { type: HttpEventType.UploadProgress, loaded: 3, total: 3 },
      uploading(66),
      { stage: 'processing' },
    ],
    [
      'progress without a size',
      { type: HttpEventType.UploadProgress, loaded: 9 },
      uploading(40),
      uploading(40),
    ],
    ['the headers of the answer', new HttpHeaderResponse(), { stage: 'processing' }, { stage: 'processing' }],
    ['the answer', new HttpResponse({ body: {} }), { stage: 'processing' }, { stage: 'done' }],
  ])('after %s', (_case, event, before, after) => {
    expect(stageAfter(event, before)).toEqual(after);
  });
});
