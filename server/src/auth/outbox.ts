// Account mails are written to the server's own collection "_mail", which the mail sender delivers
// like "mail". Their links are secrets (a reset link sets the account's password), so they must not
// sit in "mail", which staff can read.
import type { MailRequest } from '../../../shared/records.js';
import type { JsonObject } from '../../../shared/json.js';
import type { StoreApi } from '../store/api.js';
import { SYSTEM } from '../core/caller.js';
import { escapeHtml } from './pages.js';

/** The same name as the mail sender's ACCOUNT_MAIL (mail/mail-sender.ts). */
export const ACCOUNT_MAIL = '_mail';

/** Queues a mail of one sentence followed by a link. The link is a secret: it is never logged. */
export async function queueLinkMail(
  store: StoreApi,
  to: string,
  subject: string,
  sentence: string,
  link: string,
): Promise<void> {
  const mail: MailRequest = {
    to,
    message: {
      subject,
      html: `<p>${escapeHtml(sentence)}</p><p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`,
      attachments: [],
    },
  };
  await store.add(SYSTEM, ACCOUNT_MAIL, mail as unknown as JsonObject);
}
