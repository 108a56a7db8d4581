// Mail that is never lost: the SMTP relay is down at first (and the server is killed while it
// retries), then comes back; every request is delivered exactly once, and a request whose
// attachment is missing ends failed after one attempt instead of being tried forever.
import { SMTPServer } from 'smtp-server';
import { ROUTES, type UploadReply } from '../shared/api.js';
import { freshId } from '../shared/paths.js';
import { DrillServer, check, drill, figures, freePort, sleep, waitUntil, type DrillClient } from './support.js';

/**
 * Doesn't count the mail with the missing attachment, so 13 are requested and exactly 12 must
 * arrive.
 */
const MAILS = 12;
const RELAY_DOWN_MS = 4000;

/** A relay on loopback that keeps the Message-ID of each message it accepts. */
async function startRelay(port: number) {
  const received: string[] = [];
  const relay = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // The callback is what accepts the message, and the id is noted just before it, so an accepted
    // message is already in received.
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString();
        // Keeps the Message-ID up to its first dot: <abc.1@host> gives abc, which is compared with
        // the mail's document id. A message without a matching header is kept as '?', so it still
        // counts in the total.
        received.push(/^Message-ID:\s*<([^.>]+)\./im.exec(raw)?.[1] ?? '?');
        callback();
      });
    },
  });
  // Rejects when the port can't be bound, instead of waiting for a listen that never succeeds.
  await new Promise<void>((resolve, reject) => {
    relay.once('error', reject);
    relay.listen(port, '127.0.0.1', () => resolve());
  });
  return { received, close: () => new Promise<void>((resolve) => relay.close(() => resolve())) };
}

/**
 * Gives undefined while the document has no delivery field yet, so callers use ?. and such a mail
 * counts as neither retrying nor delivered.
 */
async function stateOf(staff: DrillClient, id: string) {
  const doc = (await staff.request({ op: 'get', path: `mail/${id}` })).doc;
  return doc?.data['delivery'] as { state?: string; attempts?: number; error?: string } | undefined;
}

drill(async () => {
  // The port is chosen now but nothing of the drill listens on it until startRelay, which is what
  // makes the relay down for the first part.
  const smtpPort = await freePort();
  const server = await DrillServer.start({
    env: { SMTP_URL: `smtp://127.0.0.1:${smtpPort}`, MAIL_RETRY_BASE_MS: '500' },
  });
  let relay: Awaited<ReturnType<typeof startRelay>> | null = null;
  try {
    let staff = await server.staff();
    const pdf = Buffer.from('%PDF-1.4 drill invoice\n'.repeat(50)).toString('base64');
    const { downloadUrl } = await server.post<UploadReply>(
      ROUTES.fileUpload,
      { path: `userinvoices/tamselfreight_${Date.now()}.pdf`, base64: pdf, contentType: 'application/pdf' },
      staff.token,
    );
    const request = (path: string) => ({
      to: 'customer@drill.test',
      message: {
        subject: 'Your Invoice from Tamselfreight Vovuziv Limited',
        html: 'Please, find attached your invoice for the most current transactions with us',
        attachments: [{ path }],
      },
    });
    const ids = Array.from({ length: MAILS }, () => freshId());
    const missing = freshId();
    // Swaps the segment after files/ in a real download URL, so the rest of the address stays as
    // the server issued it and only the file it names is different.
    const missingUrl = downloadUrl.replace(/files\/[^/]+\//, `files/${'A'.repeat(43)}/`);
    await staff.request({
      op: 'commit',
      writes: [
        ...ids.map((id) => ({ op: 'set' as const, path: `mail/${id}`, data: request(downloadUrl) })),
        { op: 'set' as const, path: `mail/${missing}`, data: request(missingUrl) },
      ],
    });
    const written = Date.now();

    await sleep(RELAY_DOWN_MS / 2);
    // Taken before the kill, about two seconds after the save. Each of the 12 must already have
    // failed once by then, or the check on RETRY below fails.
    const retrying = (await Promise.all(ids.map((id) => stateOf(staff, id)))).filter((d) => d?.state === 'RETRY');
    await server.kill();
    await server.restart();
    staff = await server.staff();
    // The second half of the down time starts after the restart, so the restarted server also
    // meets a relay that isn't there.
    await sleep(RELAY_DOWN_MS / 2);
    relay = await startRelay(smtpPort);
    const up = Date.now();

    // Waits only for the good mails; the one with the missing attachment never reaches SUCCESS if
    // all is well and would hold the wait to its limit. A timeout is printed so that the figures
    // still come out.
    await waitUntil(60_000, 'every mail delivered', async () => {
      const states = await Promise.all(ids.map((id) => stateOf(staff, id)));
      return states.every((d) => d?.state === 'SUCCESS') ? true : undefined;
    }).catch((err: Error) => console.log(err.message));
    const deliveredAfterUpMs = Date.now() - up;
    // Time for a duplicate to show up, if one were coming.
    await sleep(3000);
    // Read again after the pause, so the checks see the settled states and not those of the last
    // poll.
    const states = await Promise.all(ids.map((id) => stateOf(staff, id)));
    const failed = await stateOf(staff, missing);
    // One count per mail: 0 means lost, 2 means sent twice, for instance once on each side of the
    // kill.
    const copies = ids.map((id) => relay!.received.filter((r) => r === id).length);

    figures({
      mails: MAILS,
      retrying_while_down: retrying.length,
      delivered: states.filter((d) => d?.state === 'SUCCESS').length,
      received: relay.received.length,
      delivered_after_relay_up_ms: deliveredAfterUpMs,
      total_ms: Date.now() - written,
      missing_attachment_state: failed?.state ?? 'none',
      missing_attachment_attempts: failed?.attempts ?? 0,
    });
    check('mails wait in RETRY while the relay is down', retrying.length === MAILS, `${retrying.length}`);
    check(
      'every mail is delivered once the relay is back',
      states.every((d) => d?.state === 'SUCCESS'),
    );
    check(
      'each mail reaches the relay exactly once',
      copies.every((n) => n === 1),
      copies.join(),
    );
    check(
      'a missing attachment ends failed after one attempt, with its reason',
      failed?.state === 'ERROR' && failed.attempts === 1 && /not found/.test(failed.error ?? ''),
      failed?.error,
    );
    // With each of the 12 ids seen once, a total of 12 leaves no room for the failed mail or for a
    // message with an unknown id.
    check('nothing else reaches the relay', relay.received.length === MAILS);
  } finally {
    // Still null when something failed before the relay was started.
    await relay?.close();
    await server.stop();
  }
});
