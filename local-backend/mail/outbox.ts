// The local outbox: every e-mail the project sends lands here instead of a mail server.
import { randomUUID } from 'node:crypto'

export interface MailMessage {
  id: string
  to: string
  subject: string
  text: string
  html: string | null
  /** Extra header lines, such as List-Unsubscribe. */
  headers: Record<string, string>
  sentAt: string
}

export class MailOutbox {
  private messages: MailMessage[] = []

  /** Keeps `mail` and returns it as stored. */
  send(mail: {
    to: string
    subject: string
    text: string
    html?: string | null
    headers?: Record<string, string>
  }): MailMessage {
    const stored: MailMessage = {
      id: randomUUID(),
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html ?? null,
      headers: { ...mail.headers },
      sentAt: new Date().toISOString(),
    }
    this.messages.push(stored)
    return stored
  }

  /** Every kept message, oldest first, optionally only those to `to`. */
  list(to?: string): MailMessage[] {
    const all = [...this.messages]
    return to ? all.filter((m) => m.to.toLowerCase() === to.toLowerCase()) : all
  }

  clear(): void {
    this.messages = []
  }
}
