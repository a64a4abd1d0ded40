import type { NoteType } from '../model/absence_note';
import { SessionKeys } from '../model/session_keys';
import type { HttpReply } from '../platform/http_client';
import { protectedStorage } from '../platform/protected_storage';
import { ApiCookie } from './cookie';
import { sendPasswordChange } from './password_change';
import { type RequestRoutines, sendForFile, sendMultipartRequest, sendRequest } from './request';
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

  /**
   * Sends a sick or leave note for one child, from `from` to `to` ("YYYY-MM-DD"), with the
   * letter's photo (a JPEG) when there is one.
   */
  submitAbsenceNote(
    id: string,
    type: NoteType,
    from: string,
    to: string,
    reason: string,
    photo: Blob | null,
  ): Promise<WebApiResponse> {
    return sendMultipartRequest(
      this,
      '/api/parents/submit-absence-note',
      [
        ['id', id],
        ['type', type],
        ['from', from],
        ['to', to],
        ['reason', reason],
      ],
      photo && { field: 'photo', file: photo, fileName: 'surat.jpg' },
    );
  }

  /** One child's notes, newest first. */
  listAbsenceNotes(id: string): Promise<WebApiResponse> {
    return sendRequest(this, '/api/parents/list-absence-notes', [['id', id]]);
  }

  /** Withdraws a note the school has not decided yet. */
  cancelAbsenceNote(note: string): Promise<WebApiResponse> {
    return sendRequest(this, '/api/parents/cancel-absence-note', [['note', note]]);
  }

  /** The letter's photo of a note: JPEG bytes, or the envelope of a refusal. */
  getAbsenceNotePhoto(note: string): Promise<HttpReply> {
    return sendForFile(this, '/api/parents/absence-note-photo', [['note', note]]);
  }

  /** The parent's own password, with the current one, as the pupil's operation changes theirs. */
  changePassword(
    currentPassword: string,
    password: string,
    confirmPassword: string,
  ): Promise<WebApiResponse> {
    return sendPasswordChange(currentPassword, password, (requestId) =>
      sendRequest(this, '/api/parents/change-password', [
        ['password', password],
        ['confirm_password', confirmPassword],
        ['current_password', currentPassword],
        ['request_id', requestId],
      ]),
    );
  }
}
