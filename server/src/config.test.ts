/*
 * Checks loadConfig through plain objects passed as its environment, so the settings of the
 * machine running the tests play no part: first the defaults, then the switch to PostgreSQL, then
 * refused values.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

describe('settings', () => {
  it('default to the embedded database in ./data on 127.0.0.1:8080', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8080, dialect: 'sqlite', databaseUrl: null, seedOnStart: true });
    expect(config.sqliteFile).toBe(`${config.dataDir}/tavoro.sqlite`);
    expect(config).toMatchObject({ demoPhone: '13800000000', demoPassword: 'demo123456', uploadMaxBytes: 5 * 1024 * 1024 });
    expect(config.sms).toEqual({ dailyPerAddress: 20, dailyPerPhoneAddress: 5 });
  });

  it('switch to PostgreSQL for a postgres:// URL, without seeding unless asked', () => {
    const config = loadConfig({ DATABASE_URL: 'postgres://u:p@db:5432/shop' });
    expect(config).toMatchObject({ dialect: 'postgres', seedOnStart: false });
    // An explicit SEED_ON_START wins over the default, which is on for SQLite alone.
    expect(loadConfig({ DATABASE_URL: 'postgres://u:p@db/shop', SEED_ON_START: 'on' }).seedOnStart).toBe(true);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ UPLOAD_MAX_BYTES: '-5' }, 'UPLOAD_MAX_BYTES'],
    [{ DATABASE_URL: 'mysql://db/shop' }, 'DATABASE_URL'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL'],
    [{ TIME_ZONE: 'Mars/Olympus' }, 'TIME_ZONE'],
    [{ SMS_DAILY_PER_PHONE_ADDRESS: '11' }, 'SMS_DAILY_PER_PHONE_ADDRESS'],
    [{ SMS_DAILY_PER_ADDRESS: '0' }, 'SMS_DAILY_PER_ADDRESS'],
  ])('refuse %j, naming the setting', (env, name) => {
    // toThrow with a string looks for it within the message. The rows cover text that isn't
    // digits, values just outside a range (11 where 10 is the most, 0 where 1 is the least) and
    // unknown names.
    expect(() => loadConfig(env)).toThrow(name);
  });
});
