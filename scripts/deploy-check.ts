/**
 * Checks an installation of several server machines from the outside, through
 * the storage and realtime clients the app itself uses:
 *
 *   npx tsx scripts/deploy-check.ts --key PUBLIC_KEY ADDRESS [ADDRESS …]
 *
 * ADDRESS is the public address (the load balancer) and, after it, any server
 * machines to reach directly. A guest signs in on each; each joins one
 * broadcast channel and every one must hear what the first sends (one bus
 * across processes and machines); a 3 MB photo stored through the first must be
 * served by signed address by every one (one bucket). Exits 1 on any failure.
 * It leaves one small photo per run in the first guest's folder.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

function args(): { key: string; addresses: string[] } {
  const list = process.argv.slice(2);
  const at = list.indexOf('--key');
  const key = at >= 0 ? list[at + 1] : undefined;
  const addresses = list.filter((_, i) => i !== at && i !== at + 1);
  if (!key || addresses.length === 0) {
    console.error('usage: npx tsx scripts/deploy-check.ts --key PUBLIC_KEY ADDRESS [ADDRESS …]');
    process.exit(2);
  }
  return { key, addresses: addresses.map((a) => a.replace(/\/+$/, '')) };
}

const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  const { key, addresses } = args();
  const clients: SupabaseClient[] = [];
  const channels: RealtimeChannel[] = [];
  let failed = false;
  const report = (ok: boolean, line: string) => {
    if (!ok) failed = true;
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${line}`);
  };
  try {
    for (const address of addresses) {
      const client = createClient(address, key, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: ws as never },
      });
      const { error } = await client.auth.signInAnonymously();
      if (error) throw new Error(`${address}: guest sign-in failed: ${error.message}`);
      clients.push(client);
    }

    // Realtime: one topic joined on every address; the first sends, all hear it.
    const topic = `deploy-check-${randomUUID()}`;
    const heard = clients.map(
      (client, i) =>
        new Promise<void>((resolve, reject) => {
          const channel = client
            .channel(topic, { config: { broadcast: { self: true } } })
            .on('broadcast', { event: 'ping' }, () => resolve())
            .subscribe((status) => {
              if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
                reject(new Error(`${addresses[i]}: realtime join ${status}`));
              }
            });
          channels.push(channel);
        }),
    );
    // Looked at below, one by one; a refusal before then is not left unhandled.
    for (const h of heard) h.catch(() => undefined);
    await within(
      10_000,
      'realtime joins',
      Promise.all(
        channels.map(
          (c) =>
            new Promise<void>((resolve) => {
              const wait = () => (c.state === 'joined' ? resolve() : setTimeout(wait, 20));
              wait();
            }),
        ),
      ),
    );
    await channels[0]!.send({ type: 'broadcast', event: 'ping', payload: {} });
    for (const [i, address] of addresses.entries()) {
      const ok = await within(5000, 'broadcast', heard[i]!).then(
        () => true,
        () => false,
      );
      report(ok, `${address}: realtime socket heard a broadcast sent through ${addresses[0]}`);
    }

    // Storage: stored once through the first, served by every one.
    const first = clients[0]!;
    const { data: user } = await first.auth.getUser();
    const bytes = randomBytes(3 * 1024 * 1024);
    const path = `${user.user!.id}/deploy-check-${randomUUID()}.jpg`;
    const up = await first.storage
      .from('chat-media')
      .upload(path, new Blob([bytes], { type: 'image/jpeg' }));
    report(
      !up.error,
      `${addresses[0]}: stored a 3 MB photo${up.error ? `: ${up.error.message}` : ''}`,
    );
    const signed = await first.storage.from('chat-media').createSignedUrl(path, 600);
    const relative = signed.data ? new URL(signed.data.signedUrl).pathname : '';
    const query = signed.data ? new URL(signed.data.signedUrl).search : '';
    for (const address of addresses) {
      const res = await fetch(`${address}${relative}${query}`).catch(() => undefined);
      const same = res?.ok
        ? digest(new Uint8Array(await res.arrayBuffer())) === digest(bytes)
        : false;
      report(
        same,
        `${address}: served the photo by signed address${res ? ` (${res.status})` : ''}`,
      );
    }
  } finally {
    for (const client of clients) await client.removeAllChannels();
  }
  process.exitCode = failed ? 1 : 0;
}

main().catch((err: unknown) => {
  console.error(`FAIL ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
