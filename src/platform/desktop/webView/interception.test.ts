import { describe, expect, it } from 'vitest';
import { withExtraHeaders } from './interception';

describe("a host's extra headers on a paused request", () => {
  it.each([
    // A header of the host's takes the place of the request's own, whatever the case of its name.
    [{ Accept: 'text/html', 'x-env': 'live' }, [{ name: 'X-Env', value: 'staging' }], [['Accept', 'text/html'], ['X-Env', 'staging']]],
    // A cookie of the host's joins those the request has.
    [{ Cookie: 'site=1' }, [{ name: 'Cookie', value: 'session=s1' }], [['Cookie', 'site=1; session=s1']]],
    [{}, [{ name: 'Cookie', value: 'session=s1' }, { name: 'Authorization', value: 'Bearer t' }], [['Cookie', 'session=s1'], ['Authorization', 'Bearer t']]],
    // Without one, the cookies the request was shown with are left to the network service, which
    // refuses another site's requests the plain ones.
    [{ Accept: '*/*', cookie: 'own=1' }, [], [['Accept', '*/*']]],
    [{ Cookie: 'own=1' }, [{ name: 'X-Env', value: 'staging' }], [['X-Env', 'staging']]],
  ])('%j with %j: %j', (headers, extra, sent) => {
    expect(Object.entries(withExtraHeaders(headers, extra))).toEqual(sent);
  });
});
