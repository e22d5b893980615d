import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  sentAt: number;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/**
 * The local run's mail: messages are printed and kept for the outbox page.
 * This is the one place where a sign-in code may be shown.
 */
export class DevelopmentOutbox implements Mailer {
  readonly messages: MailMessage[] = [];

  constructor(
    private readonly _print: (line: string) => void = (line) => console.log(line),
    private readonly _keep = 50,
  ) {}

  async send(message: MailMessage): Promise<void> {
    this.messages.unshift(message);
    this.messages.length = Math.min(this.messages.length, this._keep);
    this._print(`[outbox] to ${message.to}: ${message.text}`);
  }
}

/** Delivery through an SMTP server, for a stand-in that sends real mail. */
export class SmtpMailer implements Mailer {
  private readonly _transport;

  constructor(
    smtpUrl: string,
    private readonly _from: string,
  ) {
    this._transport = nodemailer.createTransport(smtpUrl);
  }

  async send(message: MailMessage): Promise<void> {
    await this._transport.sendMail({
      from: this._from,
      to: message.to,
      subject: message.subject,
      text: message.text,
    });
  }
}
