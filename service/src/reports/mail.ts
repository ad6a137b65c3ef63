import { Refusal } from '../domain/errors.js';
import type { AbuseCounters } from '../auth/counters.js';
import type { Outbox } from '../auth/outbox.js';
import { MAILS_PER_DAY, MAX_ATTACHMENT_BYTES, type DocumentStore, type StoredDocument } from './documents.js';

// The address form browsers accept for type=email, with at least one dot in the domain: hyphenated
// domains and plus signs pass.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

export function checkAddress(raw: string): string {
  const to = raw.trim();
  if (!to) throw new Refusal('请输入电子邮箱');
  if (to.length > 254 || !EMAIL.test(to)) throw new Refusal('邮箱格式不正确');
  return to;
}

export interface SendRequest {
  userId: number;
  /** The account's number: the daily allowance counts by it, so that a new account does not renew it. */
  mobile: string;
  /** The addresses the app sent, empty ones included. */
  addresses: string[];
  to: string;
  origin: string;
  now: number;
}

const DAY = 86400 * 1000;

/** Mails the user's own documents as attachments; the outbox keeps a copy. */
export async function mailDocuments(
  store: DocumentStore,
  outbox: Outbox,
  counters: AbuseCounters,
  r: SendRequest,
): Promise<void> {
  const to = checkAddress(r.to);
  const given = r.addresses.map((a) => a.trim()).filter(Boolean);
  if (given.length === 0) throw new Refusal('请选择要发送的报表');
  const docs: StoredDocument[] = [];
  for (const a of given) {
    const d = store.ownDocument(a, r.origin, r.userId, r.now);
    if (!docs.some((x) => x.id === d.id)) docs.push(d);
  }
  if (docs.reduce((s, d) => s + d.bytes.length, 0) > MAX_ATTACHMENT_BYTES)
    throw new Refusal('附件过大，无法发送');
  // Counted before the send, so that parallel requests cannot pass the allowance together.
  if (counters.used('report-mail', r.mobile, r.now - DAY, r.now).n >= MAILS_PER_DAY)
    throw new Refusal('今日发送次数已达上限，请明天再试');
  counters.record('report-mail', r.mobile, r.now, r.now + DAY);

  const names = docs.map((d) => d.file_name.replace(/\.(xlsx|pdf)$/, ''));
  const subject = names.join('、');
  const text = [
    '您好：',
    '',
    `附件是${names.join('、')}，请查收。`,
    '报表按《小企业会计准则》编制，金额单位为元。',
    '',
    '本邮件由系统自动发送，请勿直接回复。',
  ].join('\n');
  const delivered = await outbox.email(
    to,
    subject,
    text,
    r.now,
    docs.map((d) => ({ filename: d.file_name, content: d.bytes, contentType: d.mime })),
    r.userId,
  );
  if (!delivered) throw new Refusal('邮件发送失败，请稍后重试');
}
