/*
 * Checks which text a 401 reply's body yields as the reason for the ended login.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_EXPIRED_TEXT, loginEndText } from './login_end';

describe('loginEndText', () => {
  it.each([
    {
      name: 'the service’s message',
      body: { message: '此设备已在其他设备上被移除，请重新登录' },
      want: '此设备已在其他设备上被移除，请重新登录',
    },
    { name: 'no body', body: undefined, want: LOGIN_EXPIRED_TEXT },
    { name: 'a page instead of JSON', body: '<html>401</html>', want: LOGIN_EXPIRED_TEXT },
    { name: 'a blank message', body: { message: '  ' }, want: LOGIN_EXPIRED_TEXT },
    { name: 'a message that is no text', body: { message: 401 }, want: LOGIN_EXPIRED_TEXT },
    { name: 'half an emoji', body: { message: '已移除 \uD83D' }, want: '已移除 \uFFFD' },
    { name: 'a very long message', body: { message: '长'.repeat(5000) }, want: '长'.repeat(200) },
  ])('$name', ({ body, want }) => {
    // Trimming precedes the cut to 200 characters, and a surrogate left without its partner
    // becomes U+FFFD.
    expect(loginEndText(body)).toBe(want);
  });
});
