/*
 * Checks the Ionic set-up through a real injector: the settings, the class on the root element,
 * and which overlay providers are left out. The set-up runs once per test, while the test module
 * is being built.
 */
import { ApplicationInitStatus, Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Config } from '@ionic/angular/config';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonic } from './ionic-setup';

@Component({ selector: 'app-modal-opener', template: '', providers: [ModalController] })
class ModalOpener {
  readonly modals = inject(ModalController);
}

describe('provideIonic', () => {
  beforeEach(async () => {
    // The document outlives each test module, so a class left by an earlier test would satisfy the
    // check below by itself.
    document.documentElement.classList.remove('ion-ce');
    TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'ios', backButtonText: '返回' })] });
    await TestBed.inject(ApplicationInitStatus).donePromise;
  });

  it('hands the settings to Ionic before the first screen', () => {
    const config = TestBed.inject(Config);
    expect(config.get('mode')).toBe('ios');
    expect(config.get('backButtonText')).toBe('返回');
    expect(document.documentElement.classList).toContain('ion-ce');
  });

  it('leaves the modal controller to the screens, which can still provide it themselves', () => {
    // Without the null default and `optional`, a missing provider would throw here instead of
    // being reported.
    expect(TestBed.inject(ModalController, null, { optional: true })).toBeNull();
    const opener = TestBed.createComponent(ModalOpener).componentInstance;
    expect(opener.modals).toBeInstanceOf(ModalController);
  });
});
