import { BOOT_BANNER_ID, bootBannerPainted } from './boot-banner';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

/** A banner as index.html writes it, whose picture is ready when `ready` is called (or fails). */
function bannerIn(doc: Document) {
  const img = doc.createElement('img');
  img.id = BOOT_BANNER_ID;
  let ready!: () => void;
  let broken!: () => void;
  const decoded = new Promise<void>((resolve, reject) => ((ready = resolve), (broken = reject)));
  img.decode = () => decoded;
  doc.body.prepend(img);
  return { img, ready, broken };
}

describe('bootBannerPainted', () => {
  afterEach(() => document.getElementById(BOOT_BANNER_ID)?.remove());

  it('without a banner (any address but the login screen) lets the app start at once', async () => {
    let started = false;
    void bootBannerPainted(document).then(() => (started = true));
    await Promise.resolve();
    expect(started).toBe(true);
  });

  it('with a banner waits for its picture, then for the paint', async () => {
    const banner = bannerIn(document);
    let started = false;
    void bootBannerPainted(document).then(() => (started = true));
    await settle();
    expect(started).toBe(false);
    banner.ready();
    await vi.waitFor(() => expect(started).toBe(true));
  });

  it('a picture that cannot be shown holds nothing up', async () => {
    const banner = bannerIn(document);
    const painted = bootBannerPainted(document);
    banner.broken();
    await expect(painted).resolves.toBeUndefined();
  });
});
