// Account mails are written to the collection "mail", which the mail sender delivers.
import type { MailRequest } from '../../../shared/records.js';
import { COLLECTIONS } from '../../../shared/records.js';
import type { JsonObject } from '../../../shared/json.js';
import type { StoreApi } from '../store/api.js';
import { SYSTEM } from '../rules/types.js';
import { escapeHtml } from './pages.js';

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
  await store.add(SYSTEM, COLLECTIONS.mail, mail as unknown as JsonObject);
}
