import { ParentWebApi, pageLimit } from './parent_web_api';
import { sendRequest } from './request';
import type { WebApiResponse } from './web_api_response';

/** A password change sent whose reply has not come. */
interface UnansweredChange {
  current: string;
  next: string;
  id: string;
}
let unanswered: UnansweredChange | null = null;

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
   * The current password proves that whoever holds the phone knows it. The same change asked
   * again before any reply came (the last one was lost on the way) carries the same request id,
   * by which the service knows a change it made already.
   */
  changePassword(
    currentPassword: string,
    password: string,
    confirmPassword: string,
  ): Promise<WebApiResponse> {
    const again = unanswered?.current === currentPassword && unanswered.next === password;
    const change = again
      ? (unanswered as UnansweredChange)
      : { current: currentPassword, next: password, id: globalThis.crypto?.randomUUID?.() ?? '' };
    unanswered = change;
    const sent = sendRequest(this.routines(), '/api/student/change-password', [
      ['password', password],
      ['confirm_password', confirmPassword],
      ['current_password', currentPassword],
      ['request_id', change.id],
    ]);
    // A reply, whatever it says, settles the change: the same passwords later are a new one.
    sent.then(
      () => {
        if (unanswered === change) unanswered = null;
      },
      () => {},
    );
    return sent;
  }
}
