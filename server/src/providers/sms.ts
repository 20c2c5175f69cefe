import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Sends a verification code to a phone. A real gateway replaces the dev provider in production. */
export interface SmsProvider {
  sendCode(phone: string, code: string): Promise<void>;
}

export interface SentSms {
  phone: string;
  code: string;
  at: string;
}

/** Where the dev provider says that a code went out; the app's logger once it exists. */
export interface SmsLog {
  info(obj: object, msg: string): void;
}

/** Writes the phone numbers with all but the last four digits hidden. */
export function maskPhone(phone: string): string {
  return phone.length > 4 ? `${'*'.repeat(phone.length - 4)}${phone.slice(-4)}` : '****';
}

/**
 * Development: every code is appended as one JSON line `{ "phone", "code", "at" }` to the outbox file
 * (DATA_DIR/sms-outbox.jsonl), where a developer or a test reads it. The log says only that a code went out.
 */
export function createDevSms(outboxFile: string, log?: SmsLog): SmsProvider {
  return {
    async sendCode(phone, code) {
      const entry: SentSms = { phone, code, at: new Date().toISOString() };
      await mkdir(dirname(outboxFile), { recursive: true });
      await appendFile(outboxFile, `${JSON.stringify(entry)}\n`, 'utf8');
      log?.info({ phone: maskPhone(phone), outbox: outboxFile }, 'sms code sent');
    },
  };
}

/** Keeps the sent codes in memory; for tests. */
export function createMemorySms(): SmsProvider & { sent: SentSms[]; lastCode(phone: string): string | undefined } {
  const sent: SentSms[] = [];
  return {
    sent,
    async sendCode(phone, code) {
      sent.push({ phone, code, at: new Date().toISOString() });
    },
    lastCode(phone) {
      return sent.filter((s) => s.phone === phone).at(-1)?.code;
    },
  };
}
