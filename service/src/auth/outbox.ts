import nodemailer from 'nodemailer';
import type { DB } from '../db.js';
import type { SmtpSettings } from '../settings.js';
import { isoChina } from '../domain/calendar.js';

export interface OutboxItem {
  id: number;
  kind: 'sms' | 'email';
  to: string;
  text: string;
  code: string;
  sent_at: string;
}

/**
 * Every SMS and e-mail lands here; e-mails also go out through SMTP when it is configured, and
 * `email` tells whether that delivery succeeded.
 */
export class Outbox {
  private readonly insert;
  private readonly transport: nodemailer.Transporter | null;

  constructor(
    private readonly db: DB,
    private readonly smtp: SmtpSettings | undefined,
    private readonly log: { error: (o: object, m: string) => void },
  ) {
    this.insert = db.prepare(
      'INSERT INTO outbox (kind, to_addr, subject, text, code, sent_at, user_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.transport = smtp
      ? nodemailer.createTransport({
          host: smtp.host,
          port: smtp.port,
          secure: smtp.secure,
          auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
        })
      : null;
  }

  /** `userId`: the account the message was sent for, if any; its deletion takes the copy along. */
  sms(to: string, text: string, code: string, now: number, userId: number | null = null): void {
    this.insert.run('sms', to, '', text, code, now, userId);
  }

  async email(
    to: string,
    subject: string,
    text: string,
    now: number,
    attachments: Array<{ filename: string; content: Buffer; contentType?: string }> = [],
    userId: number | null = null,
  ): Promise<boolean> {
    // The outbox copy names the attachments; their bytes stay with whoever produced them.
    const listed = attachments.map((a) => `附件：${a.filename}（${Math.ceil(a.content.length / 1024)} KB）`);
    this.insert.run('email', to, subject, [text, ...listed].join('\n'), '', now, userId);
    if (!this.transport || !this.smtp) return true;
    try {
      await this.transport.sendMail({ from: this.smtp.from, to, subject, text, attachments });
      return true;
    } catch (err) {
      this.log.error({ err: { message: (err as Error).message } }, 'smtp delivery failed');
      return false;
    }
  }

  list(limit = 200): OutboxItem[] {
    const rows = this.db
      .prepare('SELECT id, kind, to_addr, text, code, sent_at FROM outbox ORDER BY id DESC LIMIT ?')
      .all(limit) as Array<{
      id: number;
      kind: 'sms' | 'email';
      to_addr: string;
      text: string;
      code: string;
      sent_at: number;
    }>;
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      to: r.to_addr,
      text: r.text,
      code: r.code,
      sent_at: isoChina(r.sent_at),
    }));
  }
}
