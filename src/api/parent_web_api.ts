import { SessionKeys } from '../model/session_keys';
import { protectedStorage } from '../platform/protected_storage';
import { ApiCookie } from './cookie';
import { type RequestRoutines, sendRequest } from './request';
import type { WebApiResponse } from './web_api_response';

/** Ten attendance days per page, fixed by the service's list operations. */
export const pageLimit = '10';

/**
 * The parent side of the school service, and the owner of the two routines every request of both
 * service classes uses. Stateless: construct one per call, given the call's `signal` where the
 * user may cancel it.
 */
export class ParentWebApi implements RequestRoutines {
  constructor(readonly signal?: AbortSignal) {}

  /** The stored token, read afresh for every request; "0" when nobody is signed in. */
  async getToken(): Promise<string> {
    return (await protectedStorage.read(SessionKeys.token)) ?? '0';
  }

  async apiHeaders(): Promise<Record<string, string>> {
    return {
      'Content-Type': 'application/x-www-form-urlencoded',
      Cookie: ApiCookie.instance._cookieId,
    };
  }

  getProfile(): Promise<WebApiResponse> {
    return sendRequest(this, '/api/parents/get-profile', []);
  }

  getChildrenList(): Promise<WebApiResponse> {
    return sendRequest(this, '/api/parents/list-children', []);
  }

  /** Each linked child with today: as the pupil's own `get-info` answers, with the child's record. */
  getInfoChildren(): Promise<WebApiResponse> {
    return sendRequest(this, '/api/parents/get-info-children', []);
  }

  getChildrenAttendanceList(page: string, id: string): Promise<WebApiResponse> {
    return sendRequest(this, '/api/parents/get-attendance-children', [
      ['id', id],
      ['page', page],
      ['limit', pageLimit],
    ]);
  }

  /** One child's month day by day; `month` is "YYYY-MM". */
  getChildrenAttendanceMonth(month: string, id: string): Promise<WebApiResponse> {
    return sendRequest(this, '/api/parents/attendance-month', [
      ['id', id],
      ['month', month],
    ]);
  }

  /** The parent's own password, with the current one, as the pupil's operation changes theirs. */
  changePassword(
    currentPassword: string,
    password: string,
    confirmPassword: string,
  ): Promise<WebApiResponse> {
    return sendRequest(this, '/api/parents/change-password', [
      ['password', password],
      ['confirm_password', confirmPassword],
      ['current_password', currentPassword],
    ]);
  }
}
