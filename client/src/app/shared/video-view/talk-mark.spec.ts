/*
 * Tests the talk mark against a real video link whose microphone, token answer and sockets are
 * fakes. The setup takes the link through its token and login before a test begins. Tests then
 * feed microphone chunks, tap the button or break the connection, and render before reading the
 * DOM, because the mark shows the link's state and keeps none itself.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { TASK_SCREEN_LINK, type TokenAnswer, VideoLink } from '../video-link';
import { FakeMicrophone, FakeVideoSocket } from '../video-link-fakes';
import { TalkMark } from './talk-mark';

/** A real link on fake sockets, logged in, so that the mark follows what the link does. */
async function setup() {
  // Fake time has to be in place before the link is built, so that timers it sets are moved by the
  // test; afterEach puts real time back.
  vi.useFakeTimers();
  const microphone = new FakeMicrophone();
  const token = new Subject<TokenAnswer>();
  const sockets: FakeVideoSocket[] = [];
  const link = new VideoLink(
    {
      fixingId: () => 'FX-1',
      requestToken: () => token,
      openSocket: (url) => {
        sockets.push(new FakeVideoSocket(url));
        return sockets.at(-1)!;
      },
      microphone,
      view: { source: () => null, setSource: () => undefined },
      toast: () => undefined,
    },
    TASK_SCREEN_LINK,
  );
  const fixture = TestBed.createComponent(TalkMark);
  fixture.componentRef.setInput('link', link);
  const root = fixture.nativeElement as HTMLElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Looked up at each call: every openSocket adds a socket, so after a reconnect a kept reference
  // would still point at the failed one.
  const socket = () => sockets.at(-1)!;
  const logIn = async () => {
    socket().open();
    await vi.advanceTimersByTimeAsync(1500);
    socket().receive('Login {"Successed":true}');
    await render();
  };
  link.getAccessToken();
  token.next({ successed: true, message: '', result: { access_token: 't', server_ip: 'ws://v' } });
  await logIn();
  const button = () => root.querySelector<HTMLButtonElement>('button');
  return { link, socket, logIn, microphone, root, render, button };
}

describe('TalkMark', () => {
  afterEach(() => vi.useRealTimers());

  it('appears with the first chunk sent to the car, and a tap mutes and unmutes', async () => {
    const s = await setup();
    expect(s.button()).toBeNull();
    s.microphone.chunk('A1');
    await s.render();
    expect(s.button()?.getAttribute('aria-label')).toBe('静音');
    expect(s.button()?.getAttribute('aria-pressed')).toBe('false');
    expect(s.button()?.textContent?.trim()).toBe('对讲中');
    s.button()!.click();
    await s.render();
    expect(s.button()?.getAttribute('aria-pressed')).toBe('true');
    expect(s.button()?.textContent?.trim()).toBe('已静音');
    s.microphone.chunk('A2');
    s.button()!.click();
    await s.render();
    expect(s.button()?.textContent?.trim()).toBe('对讲中');
    s.microphone.chunk('A3');
    // A2 came while muted and is dropped, not held back: unmuting sends only what follows, so A1
    // and A3 remain.
    expect(s.socket().sent.filter((f) => f.startsWith('audio'))).toEqual([
      'audio {audioBase64:"A1"}',
      'audio {audioBase64:"A3"}',
    ]);
  });

  it('goes away when the connection is lost and when the screen is left', async () => {
    const s = await setup();
    s.microphone.chunk('A1');
    await s.render();
    expect(s.button()).not.toBeNull();
    s.socket().fail();
    await s.render();
    expect(s.button()).toBeNull();
    // Time must pass before logIn, which opens whichever socket is last in the list by then.
    await vi.advanceTimersByTimeAsync(500);
    await s.logIn();
    s.microphone.chunk('A2');
    await s.render();
    expect(s.button()).not.toBeNull();
    s.link.end();
    await s.render();
    expect(s.button()).toBeNull();
  });
});
