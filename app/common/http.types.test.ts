import { describe, expectTypeOf, it } from 'vitest';
import type { DomainData } from '../../contract/home';
import type { LoginData } from '../../contract/account';
import type { Http } from './http';

// These calls are checked by the compiler (`vue-tsc --build`); every `@ts-expect-error` line must
// fail to compile, or the build reports the directive as unused.
describe('the API client accepts only what the endpoint table allows', () => {
  it('for paths, methods and fields', () => {
    const http = (() => new Promise<never>(() => {})) as unknown as Http;

    void http('/task/index');
    void http('/member/kf', {}, 'GET');
    void http('/member/user-info', {}, 'post');
    void http('/member/user-info');
    void http('/user/login', { mobile: '13800138000', password: 'secret' }, 'post');
    void http('/task/task-list', {}, 'POST');
    void http('/home/phb', { tab: 1, page: '2' }, 'post');

    // @ts-expect-error no such endpoint
    void http('/member/no-such-call');
    // @ts-expect-error a POST endpoint called without its method
    void http('/user/login', { mobile: '13800138000', password: 'secret' });
    // @ts-expect-error a POST endpoint called with GET
    void http('/user/login', { mobile: '13800138000', password: 'secret' }, 'GET');
    // @ts-expect-error a GET endpoint called with POST
    void http('/task/index', {}, 'post');
    // @ts-expect-error a method spelling no endpoint takes
    void http('/member/kf', {}, 'get');
    // @ts-expect-error a field the log-in does not take
    void http('/user/login', { mobile: '13800138000', password: 'secret', pasword: 'typo' }, 'post');
    // @ts-expect-error a field on a call that takes none
    void http('/member/index', { page: 1 });
    // @ts-expect-error a field of the wrong type
    void http('/home/phb', { tab: true, page: 1 }, 'post');
    // @ts-expect-error a required field left out
    void http('/user/login', { mobile: '13800138000' }, 'post');

    expectTypeOf(http('/home/domain')).resolves.toEqualTypeOf<DomainData>();
    // The log-in's `code`: 0 on success, 1 on a refusal, and nothing else.
    expectTypeOf(http('/user/login', { mobile: '1', password: 'x' }, 'post')).resolves.toEqualTypeOf<{
      [K in keyof LoginData]: K extends 'code' ? 0 | 1 : LoginData[K];
    }>();
    expectTypeOf(http('/product/buy', { id: 1 }, 'post'))
      .resolves.toHaveProperty('code')
      .toEqualTypeOf<0 | 1 | 2>();
  });
});
