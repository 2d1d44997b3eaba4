/*
 * Runs the phone scanner against a fake plugin that logs its calls, so the tests can check both
 * the results and the order of calls. The fake also keeps the listener the scanner registers, and
 * `scan` plays a detected code to it. Covered are the camera permission, a scan with a camera
 * switch, and the page's transparency.
 */
import type { BarcodeScannerPlugin, CameraPermissionState } from '@capacitor-mlkit/barcode-scanning';
import { MlKitQrScanner } from './qr-mlkit';

/** The plugin as the phone answers it: permissions as the test says, every call recorded. */
function fakePlugin(checked: CameraPermissionState, requested: CameraPermissionState = checked) {
  // Each entry is the call's name, followed by its options where it takes any.
  const calls: unknown[][] = [];
  let scanned: ((event: { barcodes: { rawValue: string }[] }) => void) | null = null;
  const plugin = {
    checkPermissions: async () => (calls.push(['check']), { camera: checked }),
    requestPermissions: async () => (calls.push(['request']), { camera: requested }),
    addListener: async (_name: string, listener: typeof scanned) => {
      scanned = listener;
      // Removing forgets the listener, so a later `scan` reaches nobody, as with a real removed
      // handle.
      return { remove: async () => void (calls.push(['remove']), (scanned = null)) };
    },
    startScan: async (options: unknown) => void calls.push(['startScan', options]),
    stopScan: async () => void calls.push(['stopScan']),
    enableTorch: async () => void calls.push(['enableTorch']),
    disableTorch: async () => void calls.push(['disableTorch']),
  } as unknown as BarcodeScannerPlugin;
  return { plugin, calls, scan: (text: string) => scanned?.({ barcodes: [{ rawValue: text }] }) };
}

describe('MlKitQrScanner', () => {
  // Limited access counts as granted and skips the request. Every other first answer leads to a
  // request, even `denied`, and the second answer decides.
  it.each([
    ['granted at once', 'granted', 'granted', 'granted', ['check']],
    ['limited access', 'limited', 'limited', 'granted', ['check']],
    ['granted when asked', 'prompt', 'granted', 'granted', ['check', 'request']],
    ['refused when asked', 'prompt', 'denied', 'denied', ['check', 'request']],
    ['refused for good', 'denied', 'denied', 'denied', ['check', 'request']],
  ] as const)('prepares with access %s', async (_case, checked, requested, access, asked) => {
    const p = fakePlugin(checked, requested);
    await expect(new MlKitQrScanner(p.plugin).prepare()).resolves.toBe(access);
    expect(p.calls.map((c) => c[0])).toEqual(asked);
  });

  it('scans QR codes with the chosen camera, starts over on a switch and stops listening on stop', async () => {
    const p = fakePlugin('granted');
    const scanner = new MlKitQrScanner(p.plugin);
    const found: string[] = [];
    await scanner.startScan((text) => found.push(text));
    p.scan('vantorix:elevator/11001');
    await scanner.useFrontCamera();
    await scanner.stopScan();
    p.scan('too late');
    expect(found).toEqual(['vantorix:elevator/11001']);
    // The switch restarts the scan but keeps the listener: there is a single `remove`, at the end
    // and ahead of the last `stopScan`.
    expect(p.calls).toEqual([
      ['startScan', { formats: ['QR_CODE'], lensFacing: 'BACK' }],
      ['stopScan'],
      ['startScan', { formats: ['QR_CODE'], lensFacing: 'FRONT' }],
      ['remove'],
      ['stopScan'],
    ]);
  });

  it('makes the page see-through while the preview shows', async () => {
    const scanner = new MlKitQrScanner(fakePlugin('granted').plugin);
    await scanner.showPreview();
    // The inline background is set while the preview shows; `release` must take it away again.
    expect(document.body.style.getPropertyValue('background')).toBe('transparent');
    await scanner.release();
    expect(document.body.style.getPropertyValue('background')).toBe('');
  });
});
