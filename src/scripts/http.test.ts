import { describe, expect, it } from 'vitest';
import { expectSuccess, isReplyError } from './http.ts';

const reply = (body: string, status = 200) => new Response(body, { status });

describe('expectSuccess', () => {
  it('hands back a 2xx reply with success true', async () => {
    await expect(expectSuccess(reply('{"success":true,"upload_id":"u"}'), 'fallback')).resolves.toEqual({ success: true, upload_id: 'u' });
  });

  it.each([
    ['a refusal with a message', reply('{"success":false,"message":"Too big"}', 422), 'Too big', 422],
    ['success true on an error status', reply('{"success":true}', 500), 'fallback', 500],
    ['success false without a message', reply('{"success":false,"message":""}'), 'fallback', 200],
    ['a JSON list', reply('[{"message":"x"}]'), 'fallback', 200],
  ])('fails for %s with the message and the reply', async (_case, res, message, status) => {
    const body: unknown = await res.clone().json();
    const error = await expectSuccess(res, 'fallback').catch((e: unknown) => e);
    expect(isReplyError(error)).toBe(true);
    // A plain Error, which a console names "Error" however the script is minified.
    expect(Object.getPrototypeOf(error)).toBe(Error.prototype);
    expect(error).toMatchObject({ message, status, reply: body });
  });

  it('fails with the parser error for a body that is not JSON', async () => {
    await expect(expectSuccess(reply('<html>Bad gateway</html>', 502), 'fallback')).rejects.toBeInstanceOf(SyntaxError);
  });
});
