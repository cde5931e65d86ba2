/*
 * Builds the handlers for sign-in, the user record, the points balance and the password change on
 * top of the account service in `services`. Sign-in takes a plain request context and hands out
 * the token; the other three take an authorised context, whose account is already resolved. Bodies
 * are untyped JSON, so their fields pass through `text` before use. Empty credentials throw a bad
 * request, while wrong ones return an envelope with a code of their own.
 */
import type { AuthorisedContext, BackendServices, RequestContext, RouteResult } from './context';
import { badRequest, envelope, readJson } from './http';

export const WRONG_CREDENTIALS_CODE = 1001;
export const WRONG_OLD_PASSWORD_CODE = 1002;

/**
 * Anything but a string becomes '', so a missing or numeric credential fails the emptiness checks
 * instead of reaching the account service.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Trims before cutting to 200 characters. A blank value gives undefined, which makes the
 * conditional spread in `login` add no key at all.
 */
function deviceField(value: unknown): string | undefined {
  const t = text(value).trim();
  return t ? t.slice(0, 200) : undefined;
}

export function createAccountRoutes(services: BackendServices) {
  const { accounts } = services;

  async function login(ctx: RequestContext): Promise<RouteResult> {
    const body = await readJson(ctx.req);
    const userName = text(body.userName).trim();
    const password = text(body.password);
    if (!userName || !password) throw badRequest('用户名和密码不能为空');
    const device = {
      ...(deviceField(body.deviceId) && { deviceId: deviceField(body.deviceId) }),
      ...(deviceField(body.deviceName) && { deviceName: deviceField(body.deviceName) }),
      ...(deviceField(body.platform) && { platform: deviceField(body.platform) }),
    };
    const session = await accounts.login(userName, password, device);
    if (!session) return envelope(WRONG_CREDENTIALS_CODE, null, '用户名或密码错误');
    services.log(`[devbackend] ${session.account.userName} 已登录`);
    return envelope(200, { token: session.token, userId: session.account.userId, userName: session.account.userName }, '登录成功');
  }

  function currentInfo(ctx: AuthorisedContext): RouteResult {
    const a = ctx.account;
    return envelope(200, { userId: a.userId, userName: a.userName, email: a.email, avatar: a.avatar, points: a.points }, '成功');
  }

  function points(ctx: AuthorisedContext): RouteResult {
    return envelope(200, ctx.account.points, '成功');
  }

  async function changePassword(ctx: AuthorisedContext): Promise<RouteResult> {
    const body = await readJson(ctx.req);
    const oldPassword = text(body.oldPassword);
    const newPassword = text(body.newPassword);
    if (!oldPassword || !newPassword) throw badRequest('旧密码和新密码不能为空');
    // The asking token goes along so that this session can outlive the change.
    if (!(await accounts.changePassword(ctx.account, oldPassword, newPassword, ctx.token))) {
      return envelope(WRONG_OLD_PASSWORD_CODE, null, '旧密码错误');
    }
    return envelope(200, null, '密码修改成功');
  }

  return { login, currentInfo, points, changePassword };
}
