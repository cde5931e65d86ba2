/*
 * Starts an HTTP server that puts accounts, chat, media, video and agent services behind one route
 * table. startBackend opens the store, builds the services on one shared object, prepares the
 * first account and clears up interrupted videos, and only then listens. Each request passes the
 * control, CORS, file, route and method checks, then faults and the token where the route asks for
 * them, before its handler runs. Returned envelopes are sent here, and thrown errors become
 * replies in the format of the route. The handle gives callers the addresses, the in-process
 * control and an ordered shutdown.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createAccountRoutes } from './accountRoutes';
import {
  createAccountService,
  DEFAULT_INITIAL_POINTS,
  DEFAULT_TOKEN_TTL_MS,
  type FirstAccount,
  type PlainCredentials,
} from './accounts';
import { createAgentService } from './agent';
import type { AccountInfo, BackendControl } from './backendControl';
import { createChatService } from './chat';
import { createControlRoute } from './controlRoute';
import { createControlState, type FaultName, type FaultOptions, type RequestRecord, type ScriptedChatReply } from './control';
import type { AuthorisedContext, BackendServices, PointPrices, RequestContext, RouteResult, UpstreamSettings } from './context';
import { createFileStore } from './files';
import { answerPreflight, applyCors, BackendError, bearerToken, envelope, isOpenAiRoute, sendJson, sendOpenAiError } from './http';
import { createMediaService } from './images';
import { chatModels, IMAGE_MODELS, VIDEO_MODELS } from './models';
import { openBackendStore } from './store';
import { readRememberedPort, rememberPort } from './config';
import { createVideoService } from './video';

export type { FaultName, FaultOptions, ScriptedChatReply, UpstreamSettings, PointPrices, FirstAccount, PlainCredentials, AccountInfo, BackendControl };

export const BASE_PATH = '/morvaneai';
/**
 * Used for each price that opts.prices leaves out.
 */
export const DEFAULT_PRICES: PointPrices = { upload: 1, image: 2, video: 10 };
export const EXPIRED_SESSION_DESC = '登录已过期，请重新登录';

export interface BackendOptions {
  dataDir: string;
  port?: number;
  host?: string;
  /** Enables the test-only routes under "/__control/". */
  control?: boolean;
  upstream?: UpstreamSettings;
  log?: (line: string) => void;
  /** The first account; when absent DEV_BACKEND_USER and DEV_BACKEND_PASSWORD, else generated once. */
  account?: PlainCredentials;
  now?: () => number;
  tokenTtlMs?: number;
  initialPoints?: number;
  prices?: Partial<PointPrices>;
  ffmpegPath?: string;
  /**
   * Tries the port of the last start (kept in the data folder) before `port`, then any free one,
   * and keeps the port it got for the next start.
   */
  rememberPort?: boolean;
}

export interface BackendHandle {
  origin: string;
  /** origin + "/morvaneai" */
  baseUrl: string;
  dataDir: string;
  close(): Promise<void>;
  control: BackendControl;
}

/**
 * The path is written without BASE_PATH and must match exactly. With auth false the handler gets
 * no account or token, although the context type promises them.
 */
interface Route {
  method: 'GET' | 'POST';
  path: string;
  auth: boolean;
  handle(ctx: AuthorisedContext): Promise<RouteResult> | RouteResult;
}

/**
 * Both values are needed, otherwise neither counts. The name is trimmed, so a blank one is treated
 * as unset; the password is taken as it is.
 */
function credentialsFromEnv(): PlainCredentials | undefined {
  const userName = process.env.DEV_BACKEND_USER?.trim();
  const password = process.env.DEV_BACKEND_PASSWORD;
  return userName && password ? { userName, password } : undefined;
}

function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startBackend(opts: BackendOptions): Promise<BackendHandle> {
  const dataDir = path.resolve(opts.dataDir);
  const host = opts.host ?? '127.0.0.1';
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => undefined);
  const store = await openBackendStore(dataDir);
  const accounts = createAccountService(store, {
    now,
    tokenTtlMs: opts.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    initialPoints: opts.initialPoints ?? DEFAULT_INITIAL_POINTS,
  });
  const control = createControlState();
  // Stays empty until the server listens, because the port may be chosen by the system. The
  // services therefore get functions that build the address when called; a string made here would
  // lack the host and port.
  let origin = '';
  const services: BackendServices = {
    store,
    accounts,
    files: createFileStore(path.join(dataDir, 'files'), () => `${origin}${BASE_PATH}`),
    control,
    upstream: opts.upstream?.baseUrl ? opts.upstream : undefined,
    prices: { ...DEFAULT_PRICES, ...opts.prices },
    ffmpegPath: opts.ffmpegPath ?? 'ffmpeg',
    now,
    log,
    baseUrl: () => `${origin}${BASE_PATH}`,
  };
  // Credentials in the options win over those from the environment. This runs before listening, so
  // the account is there for the first login request.
  const firstAccount = await accounts.ensureFirstAccount(opts.account ?? credentialsFromEnv());
  const accountRoutes = createAccountRoutes(services);
  const chat = createChatService(services);
  const media = createMediaService(services);
  const video = createVideoService(services);
  const agent = createAgentService(services);
  // Videos left running by an earlier process are ended before the server can accept a query about
  // them.
  await video.failInterrupted();

  // Looked up by path alone, and each path appears once. A second entry for the same path with
  // another method would never be reached.
  const routes: Route[] = [
    { method: 'POST', path: '/login', auth: false, handle: accountRoutes.login },
    { method: 'GET', path: '/user/currentInfo', auth: true, handle: accountRoutes.currentInfo },
    { method: 'GET', path: '/user/getPoints', auth: true, handle: accountRoutes.points },
    { method: 'POST', path: '/user/changePassword', auth: true, handle: accountRoutes.changePassword },
    { method: 'GET', path: '/select/aiConfig/images', auth: true, handle: () => envelope(200, IMAGE_MODELS, '成功') },
    { method: 'GET', path: '/select/aiConfig/videos', auth: true, handle: () => envelope(200, VIDEO_MODELS, '成功') },
    { method: 'GET', path: '/select/aiConfig/chat', auth: true, handle: () => envelope(200, chatModels(services.upstream), '成功') },
    { method: 'POST', path: '/api/chat/send', auth: true, handle: chat.send },
    { method: 'POST', path: '/api/chat/send-client', auth: true, handle: chat.sendClient },
    { method: 'POST', path: '/api/chat', auth: true, handle: chat.oneShot },
    { method: 'POST', path: '/uploadData/index', auth: true, handle: media.upload },
    { method: 'POST', path: '/ai/image/generate', auth: true, handle: media.generate },
    { method: 'POST', path: '/ai/video/createGenerateVideoTask', auth: true, handle: video.create },
    { method: 'POST', path: '/ai/video/querySingleGenerateVideoTask', auth: true, handle: video.query },
    { method: 'GET', path: '/agent/model-catalog', auth: true, handle: agent.catalog },
    { method: 'GET', path: '/agent/v1/models', auth: true, handle: agent.models },
    { method: 'POST', path: '/agent/v1/chat/completions', auth: true, handle: agent.completions },
  ];

  // Without a name it returns the first account, and undefined if there is none. The four fields
  // are copied, so a result does not follow later balance changes.
  function accountInfo(userName?: string): AccountInfo | undefined {
    const a = userName === undefined ? store.data.accounts[0] : accounts.find(userName);
    return a && { userId: a.userId, userName: a.userName, email: a.email, points: a.points };
  }

  // The same object serves in-process callers through the returned handle and, when enabled, the
  // control route over HTTP.
  const handleControl: BackendControl = {
    firstAccount,
    queueChat: (replies) => control.queueChat(replies),
    clearChatQueue: () => control.clearChatQueue(),
    pendingChatReplies: () => control.pendingChatReplies(),
    queueAgentChat: (replies) => control.queueAgentChat(replies),
    clearAgentChatQueue: () => control.clearAgentChatQueue(),
    pendingAgentChatReplies: () => control.pendingAgentChatReplies(),
    setFault: (name, on, options) => control.setFault(name, on, options),
    clearFaults: () => control.clearFaults(),
    releaseStreams: () => control.releaseStreams(),
    account: accountInfo,
    async addAccount(credentials, points) {
      const a = await accounts.addAccount(credentials, points);
      return accountInfo(a.userName)!;
    },
    setPoints: (userName, points) => accounts.setPoints(userName, points),
    expireSessions: (userName) => accounts.expireSessions(userName),
    requests: () => control.requests(),
    chatRequests: () => control.chatRequests(),
    clearRequests: () => control.clearRequests(),
    videoTasks: () => video.tasks(),
    settleVideoTasks: () => video.settle(),
  };
  // When control is off, a GET or POST under /__control/ falls through to the ordinary 404 for
  // paths outside BASE_PATH.
  const controlRoute = opts.control ? createControlRoute(handleControl) : undefined;

  // Answers the request and returns true if a matching fault is on, in which case the caller must
  // stop. The 401 faults are tested before failEmptyDesc and so win when both apply. On
  // OpenAI-style routes the two 401 faults give the same reply.
  function faultReply(ctx: RequestContext): boolean {
    if (isOpenAiRoute(ctx.routePath)) {
      if (control.fault('http401', ctx.routePath) || control.fault('code401', ctx.routePath)) {
        sendOpenAiError(ctx.res, 401, EXPIRED_SESSION_DESC, 'authentication_error', 'invalid_api_key');
        return true;
      }
      if (control.fault('failEmptyDesc', ctx.routePath)) {
        sendOpenAiError(ctx.res, 500, '', 'server_error', 'internal_error');
        return true;
      }
      return false;
    }
    if (control.fault('http401', ctx.routePath)) {
      sendJson(ctx.res, 401, envelope(401, null, EXPIRED_SESSION_DESC));
      return true;
    }
    // Unlike http401, this keeps HTTP status 200 and puts the 401 only in the envelope, which
    // tests whether a client reads the code in the body.
    if (control.fault('code401', ctx.routePath)) {
      sendJson(ctx.res, 200, envelope(401, null, EXPIRED_SESSION_DESC));
      return true;
    }
    if (control.fault('failEmptyDesc', ctx.routePath)) {
      sendJson(ctx.res, 200, envelope(500, null, ''));
      return true;
    }
    return false;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url normally holds only a path and query, so the parser needs a base.
    const url = new URL(req.url ?? '/', origin);
    // Handled ahead of the recording step, so control calls do not show up among the recorded
    // requests.
    if (controlRoute && url.pathname.startsWith('/__control/')) {
      await controlRoute(req, res, url.pathname.slice('/__control/'.length));
      return;
    }
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res);
      return;
    }
    applyCors(req, res);
    // The slash is part of the test: neither /morvaneai itself nor a longer name such as
    // /morvaneaix gets through.
    if (!url.pathname.startsWith(`${BASE_PATH}/`)) {
      sendJson(res, 404, envelope(404, null, '接口不存在'));
      return;
    }
    const routePath = url.pathname.slice(BASE_PATH.length);
    // Files are answered before the route table and the token check, so their addresses open
    // without an Authorization header and are not recorded as requests.
    if (routePath.startsWith('/files/') && (req.method === 'GET' || req.method === 'HEAD')) {
      await services.files.serve(req, res, routePath.slice('/files/'.length));
      return;
    }
    const route = routes.find((r) => r.path === routePath);
    const openAi = isOpenAiRoute(routePath);
    if (!route) {
      if (openAi) sendOpenAiError(res, 404, `接口不存在：${routePath}`, 'invalid_request_error', 'not_found');
      else sendJson(res, 404, envelope(404, null, '接口不存在'));
      return;
    }
    if (req.method !== route.method) {
      res.setHeader('Allow', route.method);
      if (openAi) sendOpenAiError(res, 405, `请使用 ${route.method} 请求`, 'invalid_request_error', 'method_not_allowed');
      else sendJson(res, 405, envelope(405, null, `请使用 ${route.method} 请求`));
      return;
    }
    // Recorded before faults and authentication, so refused calls are counted too. conversationId
    // is left out altogether when the header is absent.
    const record: RequestRecord = {
      at: now(),
      method: req.method,
      path: routePath,
      query: Object.fromEntries(url.searchParams),
      contentType: req.headers['content-type'] ?? '',
      ...(typeof req.headers['x-conversation-id'] === 'string' && { conversationId: req.headers['x-conversation-id'] }),
    };
    control.recordRequest(record);
    const ctx: RequestContext = { req, res, url, routePath };
    let authorised: AuthorisedContext;
    if (route.auth) {
      // Faults come before the token check and so apply with a missing or expired token as well.
      // The login route has auth false and is not affected by them.
      if (faultReply(ctx)) return;
      const token = bearerToken(req);
      const account = accounts.authenticate(token);
      if (!account) {
        if (openAi) sendOpenAiError(res, 401, EXPIRED_SESSION_DESC, 'authentication_error', 'invalid_api_key');
        else sendJson(res, 401, envelope(401, null, EXPIRED_SESSION_DESC));
        return;
      }
      // Known only now; a request refused earlier has no user name in its record.
      record.userName = account.userName;
      authorised = { ...ctx, account, token };
    } else {
      authorised = ctx as AuthorisedContext;
    }
    const result = await route.handle(authorised);
    // A handler that writes its own response, such as a stream, returns nothing or has already
    // sent headers; sending again would throw.
    if (result && !res.headersSent) sendJson(res, 200, result);
  }

  const server = createServer((req, res) => {
    const started = now();
    // The query string is cut off, so its values do not reach the log.
    res.on('finish', () => log(`[devbackend] ${req.method} ${(req.url ?? '').split('?')[0]} ${res.statusCode} ${now() - started}ms`));
    // Worked out again from the raw URL, because handle may fail before it reaches its own value.
    const openAi = isOpenAiRoute((req.url ?? '').split('?')[0]!.slice(BASE_PATH.length));
    handle(req, res).catch((err: unknown) => {
      // An expected refusal keeps its own status, code and text. On OpenAI-style routes a status
      // of 200 becomes 400, since there the failure has to show in the HTTP status. If headers are
      // already out, the response can only be ended.
      if (err instanceof BackendError) {
        if (res.headersSent) res.end();
        else if (openAi) sendOpenAiError(res, err.status === 200 ? 400 : err.status, err.desc, err.status >= 500 ? 'server_error' : 'invalid_request_error', String(err.code));
        else sendJson(res, err.status, envelope(err.code, null, err.desc));
        return;
      }
      log(`[devbackend] ${req.method} ${(req.url ?? '').split('?')[0]} 出错：${(err as Error)?.stack ?? String(err)}`);
      // After an unexpected error in mid-response the connection is cut, so the client sees a
      // broken transfer and not a complete one.
      if (res.headersSent) res.destroy();
      else if (openAi) sendOpenAiError(res, 500, '本地替身后端内部错误', 'server_error', 'internal_error');
      else sendJson(res, 500, envelope(500, null, '本地替身后端内部错误'));
    });
  });

  // Turns one bind attempt into a promise. The error listener is removed on success, so that a
  // later server error is not swallowed by a promise that has already settled.
  const listenOn = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  if (opts.rememberPort) {
    // The file addresses handed out name this port: the one taken last time comes first.
    const remembered = await readRememberedPort(dataDir);
    let bound = false;
    // The Set avoids trying the same port twice, and the filter drops a missing port and 0. With
    // 5001 remembered and 6001 configured, the order is 5001, 6001, then any free port.
    for (const port of [...new Set([remembered, opts.port].filter((p): p is number => typeof p === 'number' && p > 0))]) {
      try {
        await listenOn(port);
        bound = true;
        break;
      } catch (err) {
        // Only a port that is taken or not permitted leads to the next candidate; any other error,
        // such as an unusable host, ends the start.
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' && (err as NodeJS.ErrnoException).code !== 'EACCES') throw err;
        log(`[devbackend] port ${port} is taken`);
      }
    }
    // Port 0 lets the system choose a free port.
    if (!bound) await listenOn(0);
    const port = (server.address() as AddressInfo).port;
    // Written only when the port changed. A failed write is logged and does not stop the start;
    // the next start then simply does not know this port.
    if (port !== remembered) await rememberPort(dataDir, port).catch((err: unknown) => log(`[devbackend] could not remember port ${port}: ${String(err)}`));
  } else {
    // Without rememberPort there is no fallback: a taken port makes startBackend reject.
    await listenOn(opts.port ?? 0);
  }
  // Read from the bound socket, as the requested port may have been 0. From here on the services
  // build complete addresses.
  origin = originOf(host, (server.address() as AddressInfo).port);

  let closed: Promise<void> | undefined;
  return {
    origin,
    baseUrl: `${origin}${BASE_PATH}`,
    dataDir,
    control: handleControl,
    close() {
      // The promise is kept, so repeated or concurrent calls share one shutdown.
      closed ??= (async () => {
        // server.close refuses new connections but calls back only once the open ones are gone. It
        // is therefore started first and awaited last, after held streams are released, video work
        // is closed and remaining connections are cut; awaiting it here could hang on an open
        // stream.
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        control.releaseStreams();
        await video.close();
        server.closeAllConnections();
        await stopped;
        // Comes last, so that changes made while videos and requests wind down are written to disk
        // as well.
        await store.flush();
      })();
      return closed;
    },
  };
}
