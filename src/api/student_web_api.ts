import { ParentWebApi, pageLimit } from './parent_web_api';
import { sendPasswordChange } from './password_change';
import { sendRequest } from './request';
import type { WebApiResponse } from './web_api_response';

/**
 * The pupil side of the school service; parents sign in here too. Stateless: construct one per
 * call, given the call's `signal` where the user may cancel it.
 */
export class StudentWebApi {
  constructor(private readonly signal?: AbortSignal) {}

  /** Both service classes go through the same request routines. */
  private routines(): ParentWebApi {
    return new ParentWebApi(this.signal);
  }

  login(username: string, password: string): Promise<WebApiResponse> {
    return sendRequest(
      this.routines(),
      '/api/student/login',
      [
        ['username', username],
        ['password', password],
      ],
      false,
    );
  }

  /**
   * Ends the sign-in of `token` on the service, for a pupil or a parent. The token is given rather
   * than read from storage, which logout empties at the same time.
   */
  logout(token: string): Promise<WebApiResponse> {
    return sendRequest(this.routines(), '/api/student/logout', [['token', token]], false);
  }

  getProfile(): Promise<WebApiResponse> {
    return sendRequest(this.routines(), '/api/student/get-profile', []);
  }

  getInfo(): Promise<WebApiResponse> {
    return sendRequest(this.routines(), '/api/student/get-info', []);
  }

  getAttendanceList(page: string): Promise<WebApiResponse> {
    return sendRequest(this.routines(), '/api/student/list-attendance', [
      ['page', page],
      ['limit', pageLimit],
    ]);
  }

  /** The pupil's month day by day; `month` is "YYYY-MM". */
  getAttendanceMonth(month: string): Promise<WebApiResponse> {
    return sendRequest(this.routines(), '/api/student/attendance-month', [['month', month]]);
  }

  saveProfile(
    gender: string,
    birthplace: string,
    birthdate: string,
    address: string,
    phoneNumber: string,
  ): Promise<WebApiResponse> {
    return sendRequest(this.routines(), '/api/student/save-profile', [
      ['gender', gender],
      ['birthplace', birthplace],
      ['birthdate', birthdate],
      ['address', address],
      ['phone_number', phoneNumber],
    ]);
  }

  /**
   * The current password proves that whoever holds the phone knows it; a change asked again
   * after a lost reply carries the same request id.
   */
  changePassword(
    currentPassword: string,
    password: string,
    confirmPassword: string,
  ): Promise<WebApiResponse> {
    return sendPasswordChange(currentPassword, password, (requestId) =>
      sendRequest(this.routines(), '/api/student/change-password', [
        ['password', password],
        ['confirm_password', confirmPassword],
        ['current_password', currentPassword],
        ['request_id', requestId],
      ]),
    );
  }
}
