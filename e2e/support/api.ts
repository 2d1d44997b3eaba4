import type { APIRequestContext } from '@playwright/test';
import type {
  ArchivedAlarm,
  DashboardStatistics,
  OrganizationEntry,
  PasswordLoginRequest,
  RescueActionRequest,
  RescueOrder,
  RescueTask,
  SmsLoginRequest,
  Successed,
} from '@vantorix/contract';
import { DEMO_PASSWORD } from './server';

/** The client credential the web build sends; the server's default. */
export const CLIENT_CREDENTIAL = process.env.CLIENT_CREDENTIAL ?? 'VantorixMobile26';

const fixedHeaders = { client_id: CLIENT_CREDENTIAL, client_secret: CLIENT_CREDENTIAL };

/**
 * Direct backend calls: the tests' own view of the data, to compare what the screens show against what
 * the server holds, independently of the client.
 */
export class Backend {
  constructor(
    private readonly request: APIRequestContext,
    private readonly origin: string,
  ) {}

  async passwordLogin(mobile: string, password = DEMO_PASSWORD): Promise<Successed<string>> {
    const body: PasswordLoginRequest = { AccountId: mobile, Password: password, ClientId: CLIENT_CREDENTIAL };
    const answer = await this.request.post(`${this.origin}/api/passport/login`, {
      headers: fixedHeaders,
      data: body,
    });
    return (await answer.json()) as Successed<string>;
  }

  async smsLogin(username: string, smsCode: string): Promise<Successed<string>> {
    const body: SmsLoginRequest = { username, smsCode };
    const answer = await this.request.post(`${this.origin}/api-uaa/oauth/user/code/token`, {
      headers: fixedHeaders,
      data: body,
    });
    return (await answer.json()) as Successed<string>;
  }

  async signIn(mobile: string): Promise<Session> {
    const answer = await this.passwordLogin(mobile);
    if (!answer.successed) throw new Error(`sign-in of ${mobile} refused: ${answer.message}`);
    return new Session(this.request, this.origin, answer.result);
  }
}

export class Session {
  orgId: string | number = 'null';

  constructor(
    private readonly request: APIRequestContext,
    private readonly origin: string,
    readonly token: string,
  ) {}

  private get headers() {
    return { ...fixedHeaders, Authorization: this.token, orgId: String(this.orgId) };
  }

  async get<T>(path: string): Promise<Successed<T>> {
    const answer = await this.request.get(`${this.origin}${path}`, { headers: this.headers });
    if (!answer.ok()) throw new Error(`GET ${path}: HTTP ${answer.status()} ${await answer.text()}`);
    return (await answer.json()) as Successed<T>;
  }

  /** A POST whose refusals (4xx with a `successed` false body) are answers, not errors. */
  async post<T>(path: string, body: unknown): Promise<Successed<T>> {
    const answer = await this.request.post(`${this.origin}${path}`, { headers: this.headers, data: body });
    if (answer.status() >= 500)
      throw new Error(`POST ${path}: HTTP ${answer.status()} ${await answer.text()}`);
    return (await answer.json()) as Successed<T>;
  }

  async organizations(): Promise<OrganizationEntry[]> {
    return (await this.get<OrganizationEntry[]>('/api/Organization/user/org')).result;
  }

  async statistics(): Promise<DashboardStatistics> {
    return (await this.get<DashboardStatistics>('/api/emergency/dashboard/statistics')).result;
  }

  /** The dashboard query exactly as the home tab builds it, blanks around the equals sign included. */
  async orders(handleStates: string, limit = 1): Promise<Successed<RescueOrder[]>> {
    return this.get<RescueOrder[]>(
      `/api/emergency/dashboard/orders?page=1&limit=${limit}&alertTypes%20=%200,1,2,3&handleStates=${handleStates}`,
    );
  }

  async task(fixingId: string): Promise<RescueTask> {
    return (await this.get<RescueTask>(`/api/emergency/receiving/${fixingId}`)).result;
  }

  /** One of the task screen's actions, sent as the screen sends it. */
  async act(action: 'schedule' | 'terminate' | 'confirm', faultId: string): Promise<Successed<null>> {
    const body: RescueActionRequest = { id: faultId };
    return this.post<null>(`/api/emergency/fault/${action}`, body);
  }

  async history(page = 1, limit = 10): Promise<Successed<ArchivedAlarm[]>> {
    return this.get<ArchivedAlarm[]>(`/api/emergency/archive/history?page=${page}&limit=${limit}`);
  }
}
