import { LOGIN_URL } from './baseUrl';
import type { ApiResponse } from './envelope';
import { apiClient, authFetch } from './http';

export interface LoginRequestBody {
  userName: string;
  password: string;
  deviceId?: string;
  deviceName?: string;
  platform?: string;
}

export interface BackendUser {
  userId?: string | number;
  id?: string | number;
  userName?: string;
  email?: string;
  avatar?: unknown;
  points?: unknown;
}

export const authApi = {
  /** Resolves to the parsed reply whatever its `code`; only the HTTP status can make it fail. */
  async login(body: LoginRequestBody): Promise<ApiResponse<{ token?: string }>> {
    const response = await authFetch(LOGIN_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`Login failed with status ${response.status}`);
    return (await response.json()) as ApiResponse<{ token?: string }>;
  },
};

export const userApi = {
  getCurrentUser: () => apiClient.get<BackendUser>('/user/currentInfo'),
  getPoints: () => apiClient.get<unknown>('/user/getPoints'),
  /** Both passwords already passed through `encryptPassword`. */
  changePassword: (body: { oldPassword: string; newPassword: string }) => apiClient.post<unknown>('/user/changePassword', body),
};
