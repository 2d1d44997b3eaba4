import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import type { AppContext } from './app-context.js';
import type { Settings } from './config.js';
import type { Store } from './db/connection.js';
import { installRequestLines, loggerOptions } from './http/logging.js';
import { installClientCredentialCheck } from './http/client-credential.js';
import { installControlCharacterCheck } from './http/control-characters.js';
import { installClientFiles } from './http/client-files.js';
import { adminRoutes } from './modules/admin/routes.js';
import { installErrorHandler } from './http/error-handler.js';
import { healthRoutes } from './http/health.js';
import { installMetrics, metricsAllowList, type MetricSources } from './http/metrics.js';
import { answerClientError, answerFrameworkError } from './http/framework-errors.js';
import { parseTrimmedQuery } from './http/querystring.js';
import { RateCounter } from './http/rate-counter.js';
import { databaseRateLimitStore } from './http/rate-limit-store.js';
import { TooManyAttempts } from './http/refusal.js';
import { sessionChecks } from './http/session.js';
import { appVersionRoutes } from './modules/app/routes.js';
import { DASHBOARD_LAPSE_SPREAD, DashboardAnswers } from './modules/emergency/dashboard-answers.js';
import { dashboardRoutes } from './modules/emergency/dashboard-routes.js';
import { rescueRoutes } from './modules/emergency/rescue-routes.js';
import { organizationRoutes } from './modules/organization/routes.js';
import { passwordLoginRoutes } from './modules/passport/password-login.js';
import { registerRoutes } from './modules/passport/register.js';
import { signOutRoutes } from './modules/passport/sign-out.js';
import { smsSenderFor, type SmsSender } from './modules/passport/sms-sender.js';
import { Sealer } from './outbox/sealed.js';
import { OutboxWorker } from './outbox/worker.js';
import { EscalationWorker } from './escalation/worker.js';
import { smsRoutes } from './modules/passport/sms-routes.js';
import { supportRoutes } from './modules/support/routes.js';
import { fileRoutes } from './modules/files/routes.js';
import { accountRoutes } from './modules/user/account-routes.js';
import { certRoutes } from './modules/user/cert-routes.js';
import { noticeRoutes } from './modules/notice/routes.js';
import { elevatorRoutes } from './modules/elevator/routes.js';
import { directoryRoutes } from './modules/user/directory-routes.js';
import { hlsFileRoutes } from './modules/gateway/hls-files.js';
import { installRecordings } from './modules/gateway/recording-routes.js';
import { installVideo } from './video/service.js';
import { gatewayReportRoutes } from './modules/gateway/report-routes.js';
import { startGatewaySimulation } from './modules/gateway/simulation.js';
import { maintenanceRoutes } from './modules/maintenance/routes.js';
import { installPush, phoneSenderFor, type PushOptions } from './push/install.js';
import { SessionEnds } from './push/session-ends.js';
import { createGatewayStreams, type LiveStreams } from './video/streams.js';

export interface AppOptions {
  settings: Settings;
  store: Store;
  /** Defaults to the one of the settings (`smsSenderFor`): Aliyun, the demo outbox, or none (SMS refused). */
  smsSender?: SmsSender;
  now?: () => Date;
  /** The elevators' live streams; by default those of the settings, closed with the app. */
  streams?: LiveStreams;
  /** The push channel's phone sender and timings; by default those of the settings. */
  push?: PushOptions;
  /** Where the log lines go; standard output by default. */
  logStream?: DestinationStream;
}

/** The whole HTTP service, ready to listen or to be driven through `inject`. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, store } = options;
  const now = options.now ?? (() => new Date());
  const app = Fastify({
    ...loggerOptions(settings, options.logStream),
    routerOptions: { querystringParser: parseTrimmedQuery },
    trustProxy: settings.trustProxy,
    // The router's and the HTTP parser's refusals answer in the envelope too.
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  });

  installRequestLines(app, settings);
  healthRoutes(app, store);
  // Before the routes, so that every route's answers are counted; the figures' sources come later.
  const metricSources: MetricSources = { pushConnections: () => 0, videoLinks: () => undefined };
  installMetrics(app, { store, allow: metricsAllowList(settings.metricsAllow), sources: metricSources });
  installErrorHandler(app);
  installClientCredentialCheck(app, settings.clientCredential);
  installControlCharacterCheck(app);
  await app.register(rateLimit, {
    global: false,
    // After body parsing, so a limit can be keyed by the phone number in the body.
    hook: 'preHandler',
    errorResponseBuilder: () => new TooManyAttempts(),
    // Counted in the database: shared by every server on it, and no flood of other keys evicts a count.
    store: databaseRateLimitStore(
      new RateCounter(store.db, now, (error) =>
        app.log.warn({ reason: String(error) }, 'rate counter sweep failed'),
      ),
    ),
  });

  // On PostgreSQL the checks may be reused while the push relay hears every session end (installed below).
  const relay: { sessionsEpoch?: () => number } = {};
  const checks = sessionChecks(
    app,
    store.db,
    now,
    settings.authCacheSeconds,
    store.othersCommitted ?? (() => relay.sessionsEpoch?.() ?? 0),
  );
  const sessionEnds = new SessionEnds();
  // An end relayed from another process counts here at once, not after the checks' cache time.
  sessionEnds.listen((end) =>
    end.orgId === null ? checks.forgetSignIns(end.userId) : checks.forgetMembership(end.userId, end.orgId),
  );
  const smsSender = options.smsSender ?? smsSenderFor(settings, now);
  const outbox = new OutboxWorker({
    db: store.db,
    senders: { push: options.push?.phoneSender ?? phoneSenderFor(settings, now), sms: smsSender },
    settings: settings.outbox,
    sealer: new Sealer(settings.sms.codeSecret),
    now,
    log: app.log.child({ module: 'outbox' }),
  });
  app.addHook('onReady', async () => outbox.start());
  app.addHook('onClose', () => outbox.stop());
  const context: AppContext = {
    settings,
    store,
    now,
    smsSender,
    outbox,
    checks,
    sessionEnds,
    dashboardAnswers: new DashboardAnswers(
      settings.dashboardCacheMs,
      now,
      store.othersCommitted,
      store.databaseChanges,
      DASHBOARD_LAPSE_SPREAD,
    ),
  };
  passwordLoginRoutes(app, context);
  smsRoutes(app, context);
  registerRoutes(app, context);
  signOutRoutes(app, context);
  organizationRoutes(app, context);
  dashboardRoutes(app, context);
  appVersionRoutes(app, context);
  supportRoutes(app, context);
  accountRoutes(app, context);
  certRoutes(app, context);
  noticeRoutes(app, context);
  elevatorRoutes(app, context);
  directoryRoutes(app, context);
  await fileRoutes(app, context);

  // One stream per elevator in this process, shared by the video links and the recordings.
  let streams = options.streams;
  if (!streams) {
    const own = createGatewayStreams({ settings, db: store.db, log: app.log.child({ module: 'streams' }) });
    app.addHook('onClose', () => own.close());
    streams = own;
  }
  const video = await installVideo(app, context, streams);
  installRecordings(app, context, streams);
  // After the video service, whose WebSocket registration the push channel shares.
  const push = await installPush(app, context, options.push);
  relay.sessionsEpoch = push.sessionsEpoch;
  await gatewayReportRoutes(app, context, push.publisher);
  const escalation = new EscalationWorker({
    db: store.db,
    push: push.publisher,
    sms: outbox,
    settings: settings.escalation,
    now,
    log: app.log.child({ module: 'escalation' }),
  });
  app.addHook('onReady', async () => escalation.start());
  app.addHook('onClose', () => escalation.stop());
  rescueRoutes(app, context, push.publisher);
  maintenanceRoutes(app, context);
  startGatewaySimulation(app, context);
  await adminRoutes(app, context, { publisher: push.publisher });
  metricSources.pushConnections = () => push.hub.size;
  metricSources.videoLinks = () => video?.stats.links;
  hlsFileRoutes(app, settings.dataDir);
  await installClientFiles(app, settings.clientDist, settings.adminDist);
  return app;
}
