// CONTRACT STUB: the foundation work replaces the bodies; the signatures stay.
import type { WebApiResponse } from './web_api_response';

/** The parent side of the school service. Stateless: construct one per call. */
export class ParentWebApi {
  async getToken(): Promise<string> {
    throw new Error('not implemented');
  }
  async apiHeaders(): Promise<Record<string, string>> {
    throw new Error('not implemented');
  }
  async getProfile(): Promise<WebApiResponse> {
    throw new Error('not implemented');
  }
  async getChildrenList(): Promise<WebApiResponse> {
    throw new Error('not implemented');
  }
  async getChildrenAttendanceList(_page: string, _id: string): Promise<WebApiResponse> {
    throw new Error('not implemented');
  }
}
