import { ParentWebApi } from './parent_web_api';
import { sendRequest } from './request';
import type { WebApiResponse } from './web_api_response';

/**
 * The school service's attendance alerts for this device, for a pupil or a parent: the key the
 * device subscribes with, and registering and removing the subscription. Stateless: construct one
 * per call.
 */
export class PushWebApi {
  getKey(): Promise<WebApiResponse> {
    return sendRequest(new ParentWebApi(), '/api/push/key', []);
  }

  subscribe(endpoint: string, p256dh: string, auth: string): Promise<WebApiResponse> {
    return sendRequest(new ParentWebApi(), '/api/push/subscribe', [
      ['endpoint', endpoint],
      ['p256dh', p256dh],
      ['auth', auth],
    ]);
  }

  unsubscribe(endpoint: string): Promise<WebApiResponse> {
    return sendRequest(new ParentWebApi(), '/api/push/unsubscribe', [['endpoint', endpoint]]);
  }
}
