// The REST client's connect and receive time-outs, around the HTTP library's own
// transport. The library has one time-out for the whole exchange, which would
// cut off a long upload; the service asks for none while sending, so the
// library's is off and these follow what the transport reports instead:
// - A request with a body is connecting until its first bytes have gone out
//   (upload progress), then sending with no time-out, then waiting for the reply
//   from its last byte on.
// - A request without a body shows no connect phase in a browser: its whole
//   wait for the reply counts as waiting for reply data.
// - Waiting for reply data restarts with every piece that arrives, also while a
//   streamed reply is read.
import type { AxiosAdapter, AxiosProgressEvent, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { ApiTimeoutError } from './api_failure';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Milliseconds allowed to reach the service; 0 or absent: no limit. */
    connectTimeout?: number;
    /** Milliseconds allowed to wait for reply data; 0 or absent: no limit. */
    receiveTimeout?: number;
  }
}

type Phase = 'connectionTimeout' | 'receiveTimeout';

function isWebStream(value: unknown): value is ReadableStream<Uint8Array> {
  return typeof ReadableStream !== 'undefined' && value instanceof ReadableStream;
}

/** An adapter that runs `pick(config)` under the time-outs of the request's config. */
export function withTimeouts(pick: (config: InternalAxiosRequestConfig) => AxiosAdapter): AxiosAdapter {
  return async (config) => {
    const connectMs = config.connectTimeout ?? 0;
    const receiveMs = config.receiveTimeout ?? 0;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let fired: ApiTimeoutError | null = null;
    let onFire: ((e: ApiTimeoutError) => void) | null = null;

    const stop = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    const arm = (phase: Phase) => {
      stop();
      const ms = phase === 'connectionTimeout' ? connectMs : receiveMs;
      if (ms > 0 && !fired)
        timer = setTimeout(() => {
          fired = new ApiTimeoutError(phase, ms, config);
          abort.abort(fired);
          onFire?.(fired);
        }, ms);
    };

    // The caller's cancel reaches the transport through our own signal.
    const outer = config.signal;
    const forward = () => abort.abort((outer as AbortSignal | undefined)?.reason);
    if (outer?.aborted) forward();
    else outer?.addEventListener?.('abort', forward);
    const finish = () => {
      stop();
      outer?.removeEventListener?.('abort', forward);
    };

    const sendsBody = config.data !== undefined && config.data !== null;
    let sending = false;
    const onUpload = (e: AxiosProgressEvent) => {
      if (e.total !== undefined && e.loaded >= e.total) {
        sending = false;
        arm('receiveTimeout');
      } else if (e.loaded > 0 && !sending) {
        sending = true;
        stop();
      }
      config.onUploadProgress?.(e);
    };
    const onDownload = (e: AxiosProgressEvent) => {
      arm('receiveTimeout');
      config.onDownloadProgress?.(e);
    };

    arm(sendsBody ? 'connectionTimeout' : 'receiveTimeout');
    let response: AxiosResponse;
    try {
      response = await pick(config)({
        ...config,
        signal: abort.signal,
        onUploadProgress: sendsBody ? onUpload : config.onUploadProgress,
        onDownloadProgress: onDownload,
      });
    } catch (e) {
      finish();
      throw fired ?? e;
    }

    if (!isWebStream(response.data)) {
      finish();
      return response;
    }
    // A streamed reply is still arriving: keep the receive time-out on it.
    const reader = response.data.getReader();
    arm('receiveTimeout');
    response.data = new ReadableStream<Uint8Array>({
      start(controller) {
        onFire = (e) => {
          finish();
          controller.error(e);
        };
      },
      async pull(controller) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          finish();
          throw fired ?? e;
        }
        const { done, value } = chunk;
        if (done) {
          finish();
          controller.close();
        } else {
          arm('receiveTimeout');
          controller.enqueue(value);
        }
      },
      cancel(reason) {
        finish();
        return reader.cancel(reason);
      },
    });
    return response;
  };
}
