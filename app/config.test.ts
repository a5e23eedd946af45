import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('loadConfig', () => {
  it('takes the page origin as the bootstrap server without a build variable, dropping the trailing slash', () => {
    expect(loadConfig({ DEV: true, MODE: 'production' }, 'https://zerquin.example/').bootstrapUrl).toBe(
      'https://zerquin.example',
    );
  });

  it('takes the ZQ_ build variables', () => {
    const config = loadConfig(
      {
        ZQ_BOOTSTRAP_URL: 'http://boot.test//',
        ZQ_FACE_USER_ID: ' face-7 ',
        ZQ_REWARDED_SECONDS: '3',
        ZQ_SPLASH_ADPID: '42',
        ZQ_AD_ACCOUNT_ID: 'acct',
      },
      'http://page.test',
    );
    expect(config).toMatchObject({
      bootstrapUrl: 'http://boot.test',
      faceUserId: 'face-7',
      rewardedSeconds: 3,
      splashAdpid: '42',
      adAccountId: 'acct',
    });
  });

  it.each([['0'], ['-2'], ['ten'], [''], [true]])('keeps 15 s for a rewarded length of %j', (value) => {
    expect(loadConfig({ ZQ_REWARDED_SECONDS: value }, 'http://page.test').rewardedSeconds).toBe(15);
  });

  it.each([[''], ['   '], [false]])('falls back to the origin for a bootstrap URL of %j', (value) => {
    expect(loadConfig({ ZQ_BOOTSTRAP_URL: value }, 'http://page.test').bootstrapUrl).toBe('http://page.test');
  });
});
