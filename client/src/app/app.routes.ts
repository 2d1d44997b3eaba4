import { inject } from '@angular/core';
import type { Route, Routes } from '@angular/router';
import { CheckTutorial } from './providers/check-tutorial';

/** An address that leads to no screen: a screen that says so and leads home, instead of a blank page. */
const notFound: Route = {
  path: '**',
  loadComponent: () => import('./pages/not-found/not-found.page').then((m) => m.NotFoundPage),
};

/** The screens a sign-in leads to; the login screen fetches them while the rescuer types. */
export const loadTabsPage = () => import('./pages/tabs-page/tabs-page.page').then((m) => m.TabsPage);
export const loadHomePage = () => import('./pages/home/home.page').then((m) => m.HomePage);

/**
 * Every screen but the guide: Ionic screens, shown in the Ionic frame (`ionic-frame.ts`), whose code (Ionic's
 * runtime, its router outlet, its styles' users) loads with the first of them and not with the guide.
 */
export const screens: Routes = [
  { path: 'login', loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage) },
  { path: 'signup', loadComponent: () => import('./pages/signup/signup.page').then((m) => m.SignupPage) },
  {
    path: 'app',
    children: [
      {
        path: 'tabs',
        loadComponent: loadTabsPage,
        children: [
          { path: '', redirectTo: '/app/tabs/home', pathMatch: 'full' },
          { path: 'home', loadComponent: loadHomePage },
          {
            path: 'home/session/:sessionId',
            loadComponent: () =>
              import('./pages/session-detail/session-detail.page').then((m) => m.SessionDetailPage),
          },
          {
            path: 'speakers',
            loadComponent: () =>
              import('./pages/speaker-list/speaker-list.page').then((m) => m.SpeakerListPage),
          },
          {
            path: 'speakers/session/:sessionId',
            loadComponent: () =>
              import('./pages/session-detail/session-detail.page').then((m) => m.SessionDetailPage),
          },
          {
            path: 'speakers/speaker-details/:speakerId',
            loadComponent: () =>
              import('./pages/speaker-detail/speaker-detail.page').then((m) => m.SpeakerDetailPage),
          },
          { path: 'about', loadComponent: () => import('./pages/about/about.page').then((m) => m.AboutPage) },
        ],
      },
      // `/app` alone and unknown addresses under it would otherwise match this screenless route.
      notFound,
    ],
  },
  { path: 'support', loadComponent: () => import('./pages/support/support.page').then((m) => m.SupportPage) },
  {
    path: 'about-us',
    loadComponent: () => import('./pages/about-us/about-us.page').then((m) => m.AboutUsPage),
  },
  { path: 'order', loadComponent: () => import('./pages/order/order.page').then((m) => m.OrderPage) },
  // Reached by address only; no control of the app leads here.
  { path: 'account', loadComponent: () => import('./pages/account/account.page').then((m) => m.AccountPage) },
  { path: 'cert', loadComponent: () => import('./pages/cert/cert.page').then((m) => m.CertPage) },
  // Detail screens are opened with an empty :id and the id as query parameter; a reload drops the trailing
  // slash, so the bare path leads to the same screen.
  ...['fault-detail/:id', 'fault-detail'].map((path) => ({
    path,
    loadComponent: () => import('./pages/fault-detail/fault-detail.page').then((m) => m.FaultDetailPage),
  })),
  { path: 'history', loadComponent: () => import('./pages/history/history.page').then((m) => m.HistoryPage) },
  { path: 'notice', loadComponent: () => import('./pages/notice/notice.page').then((m) => m.NoticePage) },
  {
    path: 'telephone',
    loadComponent: () => import('./pages/telephone/telephone.page').then((m) => m.TelephonePage),
  },
  {
    path: 'signature',
    loadComponent: () => import('./pages/signature/signature.page').then((m) => m.SignaturePage),
  },
  ...['history-detail/:id', 'history-detail'].map((path) => ({
    path,
    loadComponent: () =>
      import('./pages/history-detail/history-detail.page').then((m) => m.HistoryDetailPage),
  })),
  { path: 'config', loadComponent: () => import('./pages/config/config.page').then((m) => m.ConfigPage) },
  // The target of a maintenance plan's push prompt.
  ...['plan-view/:id', 'plan-view'].map((path) => ({
    path,
    loadComponent: () => import('./pages/plan-view/plan-view.page').then((m) => m.PlanViewPage),
  })),
  // Elevator records: the list, the scanner and the parameters are reached by address only.
  {
    path: 'elevator',
    loadComponent: () => import('./pages/elevator/elevator.page').then((m) => m.ElevatorPage),
  },
  ...['elevator-detail/:id', 'elevator-detail'].map((path) => ({
    path,
    loadComponent: () =>
      import('./pages/elevator-detail/elevator-detail.page').then((m) => m.ElevatorDetailPage),
  })),
  ...['elevator-extend/:id', 'elevator-extend'].map((path) => ({
    path,
    loadComponent: () =>
      import('./pages/elevator-extend/elevator-extend.page').then((m) => m.ElevatorExtendPage),
  })),
  { path: 'scanqr', loadComponent: () => import('./pages/scanqr/scanqr.page').then((m) => m.ScanQrPage) },
  // A door plate's deep link (vantorix://elevator/<rescue code>) as a web address.
  {
    path: 'elevator-code/:code',
    loadComponent: () => import('./pages/scanqr/door-plate-link.page').then((m) => m.DoorPlateLinkPage),
  },
  // Stays last.
  notFound,
];

export const routes: Routes = [
  { path: '', redirectTo: '/tutorial', pathMatch: 'full' },
  // The guide is plain HTML, outside the Ionic frame: a first start downloads no Ionic code.
  {
    path: 'tutorial',
    canMatch: [() => inject(CheckTutorial).canMatch()],
    loadComponent: () => {
      const guard = inject(CheckTutorial);
      return import('./pages/tutorial/tutorial.page').then((m) => {
        guard.markGuideLoaded();
        return m.TutorialPage;
      });
    },
  },
  { path: '', loadChildren: () => import('./ionic-frame').then((m) => m.frameRoutes) },
];
