import type { Database } from '../db/types.ts';
import { CALLER_SETTINGS_SQL, callerSettingsParams } from '../db/caller.ts';
import type { Identity } from './identity.ts';

export interface TopicRights {
  read: boolean;
  write: boolean;
}

class Rollback extends Error {}

/**
 * Decides what an identity may do on a private topic, as the product decides
 * it: by the row policies of realtime.messages with realtime.topic() naming the
 * topic. Reading needs a select policy that shows a message of the topic;
 * writing needs an insert policy that accepts one. Nothing is kept: the probe
 * rows are rolled back.
 */
export async function authorizeTopic(
  db: Database,
  identity: Identity,
  subTopic: string,
): Promise<TopicRights> {
  if (identity.role === 'service_role') return { read: true, write: true };
  let rights: TopicRights = { read: false, write: false };
  try {
    await db.transaction(async (tx) => {
      const probe = await tx.query<{ id: string }>(
        `insert into realtime.messages (topic, extension, payload, event, private)
         values ($1, 'broadcast', '{}'::jsonb, 'authorization', true) returning id::text as id`,
        [subTopic],
      );
      const id = probe.rows[0]!.id;
      await tx.query(
        CALLER_SETTINGS_SQL,
        callerSettingsParams({ role: identity.role, claims: identity.claims, headers: {} }),
      );
      await tx.query("select set_config('realtime.topic', $1, true)", [subTopic]);
      const seen = await tx.query(
        'select 1 from realtime.messages where id = $1::uuid and topic = realtime.topic()',
        [id],
      );
      let write = false;
      await tx.query('savepoint probe_write');
      try {
        await tx.query(
          `insert into realtime.messages (topic, extension, payload, event, private)
           values (realtime.topic(), 'broadcast', '{}'::jsonb, 'authorization', true)`,
        );
        write = true;
      } catch {
        await tx.query('rollback to savepoint probe_write');
      }
      rights = { read: seen.rows.length > 0, write };
      throw new Rollback();
    });
  } catch (err) {
    if (!(err instanceof Rollback)) throw err;
  }
  return rights;
}
