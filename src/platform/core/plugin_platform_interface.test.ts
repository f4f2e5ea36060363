import { describe, expect, it } from 'vitest';
import { registerToken, verifyToken } from './plugin_platform_interface';

describe('platform tokens', () => {
  it('accepts an instance only under the token it registered with', () => {
    const token = {};
    const registered = {};
    registerToken(registered, token);
    expect(() => verifyToken(registered, token)).not.toThrow();
    expect(() => verifyToken(registered, {})).toThrow(/not built through/);
    expect(() => verifyToken({}, token)).toThrow(/not built through/);
  });
});
