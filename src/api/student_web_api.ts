// CONTRACT STUB: the foundation work replaces the bodies; the signatures stay.
import type { WebApiResponse } from './web_api_response';

/** The pupil side of the school service. Stateless: construct one per call. */
export class StudentWebApi {
  async login(_username: string, _password: string): Promise<WebApiResponse> {
    throw new Error('not implemented');
  }
  async getProfile(): Promise<WebApiResponse> {
    throw new Error('not implemented');
  }
  async getInfo(): Promise<WebApiResponse> {
    throw new Error('not implemented');
  }
  async getAttendanceList(_page: string): Promise<WebApiResponse> {
    throw new Error('not implemented');
  }
  async saveProfile(
    _gender: string,
    _birthplace: string,
    _birthdate: string,
    _address: string,
    _phoneNumber: string,
  ): Promise<WebApiResponse> {
    throw new Error('not implemented');
  }
  async changePassword(_password: string, _confirmPassword: string): Promise<WebApiResponse> {
    throw new Error('not implemented');
  }
}
