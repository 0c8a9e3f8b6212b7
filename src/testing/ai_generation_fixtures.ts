// Test support for the generation client: a REST client that answers as the
// test says and shows what was sent, and the HTTP client's failures.
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

export interface SentRequest {
  method: 'GET' | 'POST';
  path: string;
  data: unknown;
}

/** A failure reply of the HTTP client, carrying its status and body. */
export function httpError(status: number, body: unknown = {}): AxiosError {
  const config = { headers: {} } as InternalAxiosRequestConfig;
  const response = { status, statusText: '', data: body, headers: {}, config } as AxiosResponse;
  return new AxiosError(
    `Request failed with status code ${status}`,
    'ERR_BAD_RESPONSE',
    config,
    {},
    response,
  );
}

/** A failure without any reply (no connection). */
export function noReply(): AxiosError {
  return new AxiosError('Network Error', AxiosError.ERR_NETWORK);
}

export class FakeApi {
  readonly sent: SentRequest[] = [];
  /** Answers by path; a thrown value fails the request. */
  answer: (request: SentRequest) => unknown = () => ({});

  private async call(request: SentRequest): Promise<AxiosResponse> {
    this.sent.push(request);
    const data = this.answer(request);
    return { status: 200, data } as AxiosResponse;
  }

  get = (path: string): Promise<AxiosResponse> => this.call({ method: 'GET', path, data: undefined });

  post = (path: string, data?: unknown): Promise<AxiosResponse> => this.call({ method: 'POST', path, data });
}
