/*
 * Holds the signed-in session: token, user record and points balance, with token and user mirrored
 * to storage so a later start can restore them. Signing in stores the token first, then loads the
 * user and then the balance, since both requests depend on that token. Balance changes reported by
 * the API clients trigger a refresh for as long as the store's scope lives, and overlapping
 * reports are folded into one follow-up request. The helpers above the store turn loosely shaped
 * backend values into fixed types.
 */
import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref } from 'vue';
import { authApi, userApi, type BackendUser, type LoginRequestBody } from '@/api/account';
import type { ApiResponse } from '@/api/envelope';
import { onPointsChanged } from '@/api/pointsChanges';
import { getCachedDeviceInfo } from '@/desktop/device';
import { readStorage, readStoredToken, removeStorage, TOKEN_KEY, writeStorage } from '@/utils/storage';

export interface UserInfo {
  id: string;
  username: string;
  email: string;
  avatar?: unknown;
  points?: number;
}

export const USER_INFO_KEY = 'user_info';
export const SKIP_AUTO_LOGIN_KEY = 'skip_auto_login_once';
export const LEGACY_REMEMBERED_USERNAME_KEY = 'remembered_username';
const FALLBACK_MAIL_DOMAIN = 'morvaneai.com';

/**
 * Order is priority: the first member that is neither null nor undefined wins, even when it turns
 * out not to be numeric.
 */
const POINTS_MEMBERS = ['points', 'point', 'balance', 'value', 'data'] as const;

/** A balance from whatever shape the backend gives: a number, a numeric text or a holder object. */
export function toPoints(value: unknown): number {
  let picked: unknown = value;
  if (value !== null && typeof value === 'object') {
    picked = 0;
    for (const key of POINTS_MEMBERS) {
      const member = (value as Record<string, unknown>)[key];
      if (member !== null && member !== undefined) {
        picked = member;
        break;
      }
    }
  }
  const n = Number(picked);
  return Number.isFinite(n) ? n : 0;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The userId wins over id unless it is null or undefined, so 0 stays '0'. The optional members are
 * copied only when the reply has the key, and a present but null points becomes 0.
 */
export function toUserInfo(data: BackendUser): UserInfo {
  const user: UserInfo = {
    id: text(data.userId ?? data.id),
    username: typeof data.userName === 'string' && data.userName ? data.userName : '用户',
    email: text(data.email),
  };
  if ('avatar' in data) user.avatar = data.avatar;
  if ('points' in data) user.points = toPoints(data.points);
  return user;
}

export const useAuthStore = defineStore('auth', () => {
  const user = ref<UserInfo | null>(null);
  const token = ref('');
  const points = ref<number | null>(null);
  const pointsLoading = ref(false);
  const isLoggedIn = computed(() => token.value !== '');

  // An empty token counts as signed out, since isLoggedIn compares with ''.
  function setToken(next: string): void {
    token.value = next;
    writeStorage(TOKEN_KEY, next);
  }

  function setUser(next: UserInfo): void {
    user.value = next;
    writeStorage(USER_INFO_KEY, JSON.stringify(next));
  }

  // Failures are logged and thrown again, because login relies on the rejection to fall back to a
  // basic user. The store is written only after the reply proved to hold an object.
  async function fetchCurrentUser(): Promise<UserInfo> {
    try {
      const reply = await userApi.getCurrentUser();
      const data = reply?.data;
      if (!data || typeof data !== 'object') throw new Error('用户信息为空');
      const record = toUserInfo(data);
      if ('points' in data) points.value = toPoints(data.points);
      setUser(record);
      return record;
    } catch (err) {
      console.error('获取用户信息失败:', err);
      throw err;
    }
  }

  /** Set when the balance changed while a refresh was on its way, so that one more follows it. */
  let changedDuringRefresh = false;

  async function refreshPoints(): Promise<number | null> {
    if (!token.value) {
      points.value = null;
      return null;
    }
    pointsLoading.value = true;
    // Cleared before the request starts, so a change reported while it is under way is still seen
    // afterwards.
    changedDuringRefresh = false;
    try {
      const reply = await userApi.getPoints();
      const data = reply?.data;
      // Without data the reply itself is searched, so { code: 200, points: 5 } gives 5. A failed
      // request skips this assignment and the previous balance stays.
      points.value = toPoints(data === null || data === undefined ? reply : data);
    } catch (err) {
      console.error('获取用户积分失败:', err);
    } finally {
      pointsLoading.value = false;
    }
    // Runs after the loading flag is down, and the caller's promise waits for the follow-up too,
    // so it resolves to the newer balance.
    if (changedDuringRefresh) return refreshPoints();
    return points.value;
  }

  // Every spend (and refund) reported by the backend clients refreshes the balance once.
  onScopeDispose(
    onPointsChanged(() => {
      if (!token.value) return;
      if (pointsLoading.value) changedDuringRefresh = true;
      else void refreshPoints();
    }),
  );

  async function login(userName: string, password: string): Promise<ApiResponse<{ token?: string }>> {
    const device = await getCachedDeviceInfo();
    const body: LoginRequestBody = { userName, password };
    if (device) Object.assign(body, { deviceId: device.deviceId, deviceName: device.deviceName, platform: device.platform });
    const reply = await authApi.login(body);
    // Both 200 and 0 mean success. Any other reply is thrown whole as JSON, before anything is
    // stored, so the login page can take its text from it.
    if (reply?.code !== 200 && reply?.code !== 0) throw new Error(JSON.stringify(reply));
    setToken(text(reply.data?.token));
    try {
      await fetchCurrentUser();
    } catch (err) {
      console.warn('获取用户信息失败，使用基本信息:', err);
      setUser({ id: userName, username: userName, email: `${userName}@${FALLBACK_MAIL_DOMAIN}` });
    }
    // Request failures are caught inside refreshPoints, so a missing balance does not fail the
    // sign-in.
    await refreshPoints();
    return reply;
  }

  function logout(): void {
    user.value = null;
    token.value = '';
    points.value = null;
    removeStorage(TOKEN_KEY);
    removeStorage(USER_INFO_KEY);
  }

  function initToken(): void {
    const stored = readStoredToken();
    if (stored) token.value = stored;
  }

  // Restores the record alone; the balance ref is left as it is. Text that does not parse is
  // removed, so the next start does not meet it again.
  function restoreUserInfo(): void {
    const stored = readStorage(USER_INFO_KEY);
    if (stored === null) return;
    try {
      user.value = JSON.parse(stored) as UserInfo;
    } catch (err) {
      console.warn('恢复用户信息失败:', err);
      removeStorage(USER_INFO_KEY);
    }
  }

  return {
    user,
    token,
    points,
    pointsLoading,
    isLoggedIn,
    setToken,
    setUser,
    login,
    fetchCurrentUser,
    refreshPoints,
    logout,
    initToken,
    restoreUserInfo,
  };
});
