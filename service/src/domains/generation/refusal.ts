// How generation refuses: the text to show in "error" as well as in "message".
import { ServiceError } from '../../core/errors';

export function refusal(
  status: number,
  code: string,
  text: string,
  extra?: Record<string, unknown>,
): ServiceError {
  return new ServiceError(status, code, text, text, { extra });
}

export const invalid = (text: string) => refusal(400, 'BAD_REQUEST', text);
