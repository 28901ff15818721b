/*
 * Takes broadcast requests over HTTP and hands their messages to the realtime hub. A request
 * passes through a fixed series of gates: method, token, session standing, body, then the rules
 * for its messages. Both request forms are reduced to one list, so the later checks need not know
 * which form was used. The hub is first called after the last possible refusal, which is what
 * makes a request go out whole or not at all.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http/body.ts';
import { ServiceError } from '../http/errors.ts';
import { sendJson } from '../http/respond.ts';
import type { AppContext } from '../http/types.ts';
import { authorizeTopic } from './authorize.ts';
import { sessionGate } from '../http/session-gate.ts';
import { payloadBytes, type EventBudget } from './budget.ts';
import type { Hub } from './hub.ts';
import { identityFromToken, type Identity } from './identity.ts';
import { RealtimeError, type InvalidTokenError } from './errors.ts';
import { PROTOCOL, type RealtimeLimits } from './protocol.ts';
import {
  forgesSender,
  maySendPublicly,
  senderOf,
  SENDER_REFUSED,
  SIGN_IN_REQUIRED,
  TOO_MANY_EVENTS,
} from './sender.ts';

/**
 * One message in the shape shared by both request forms. `topic` is still without the protocol
 * prefix, and `payload` is a Buffer for a raw-bytes request, otherwise a parsed JSON value.
 */
interface Outgoing {
  topic: string;
  event: string;
  payload: unknown;
  isPrivate: boolean;
}

/**
 * The Authorization header wins over `apikey`; a header with another scheme, or none, falls
 * through to `apikey`. The scheme is matched in either case, so "bearer abc" gives "abc".
 */
function bearer(req: IncomingMessage): string | undefined {
  const auth = req.headers.authorization;
  const m = typeof auth === 'string' ? /^Bearer\s+(.+)$/i.exec(auth) : null;
  if (m) return m[1]!.trim();
  const key = req.headers.apikey;
  return typeof key === 'string' && key ? key : undefined;
}

function fail(res: ServerResponse, status: number, message: string): void {
  const err = RealtimeError.refusal(status, message);
  sendJson(res, err.status, err.body(), err.headers);
}

/**
 * The REST broadcast endpoint: `POST /api/broadcast` with `{messages: [...]}`,
 * and `POST /api/broadcast/{topic}/events/{event}` with the payload as body
 * (JSON or raw bytes). Private topics need the sender's right to write; public
 * ones a signed-in sender, each payload within the size cap, and room in the
 * sender's event budget for every message of the request. Either all messages
 * go out or none.
 */
export async function handleBroadcastRequest(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: AppContext,
  service: { hub: Hub; limits: RealtimeLimits; budget: EventBudget },
  path: string,
): Promise<void> {
  const { hub, limits, budget } = service;
  const maxBytes = limits.maxMessageBytes;
  if (req.method !== 'POST') return fail(res, 405, 'method not allowed');
  const token = bearer(req);
  if (!token) return fail(res, 401, 'an API key is required');
  let identity: Identity;
  try {
    identity = identityFromToken(ctx.tokens, token);
  } catch (err) {
    return fail(res, 401, (err as InvalidTokenError).message);
  }
  // A token can still be valid after its session has ended or its account was banned, so standing
  // is looked up for each request. It comes before the body is read, so a refused caller's body is
  // not buffered.
  const standing = await sessionGate(ctx.db).standing(identity.claims);
  if (!standing.alive) return fail(res, 401, 'the session of this token has ended');
  if (standing.banned) return fail(res, 403, 'this account is suspended');
  let body: Buffer;
  try {
    body = await readBody(req, maxBytes);
  } catch (err) {
    // Refusals from reading the body keep their own status; anything else is unexpected and goes
    // on to the caller.
    if (err instanceof ServiceError) return fail(res, err.status, err.message);
    throw err;
  }
  // The base only lets a relative request address be parsed; just the query is used, as routing
  // goes by `path`.
  const url = new URL(req.url ?? '/', 'http://x');
  const messages: Outgoing[] = [];
  // Segments are matched while still encoded and decoded afterwards, so a topic sent as "a%2Fb"
  // stays one segment and becomes "a/b".
  const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
  if (single) {
    // A prefix test, so parameters after the type are accepted. Any other type, or none, is parsed
    // as JSON, where an empty body fails with 400.
    const binary = (req.headers['content-type'] ?? '').startsWith('application/octet-stream');
    let payload: unknown = body;
    if (!binary) {
      try {
        payload = JSON.parse(body.toString('utf8'));
      } catch {
        return fail(res, 400, 'the body is not valid JSON');
      }
    }
    messages.push({
      topic: decodeURIComponent(single[1]!),
      event: decodeURIComponent(single[2]!),
      payload,
      isPrivate: url.searchParams.get('private') === 'true',
    });
  } else if (path === '/api/broadcast') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return fail(res, 400, 'the body is not valid JSON');
    }
    // The optional access covers a body of plain `null`, which is valid JSON and ends in the 400
    // below. An empty list passes and is answered 202 with nothing sent.
    const list = (parsed as { messages?: unknown })?.messages;
    if (!Array.isArray(list)) return fail(res, 400, 'the body needs a list of messages');
    for (const raw of list as Record<string, unknown>[]) {
      if (!raw || typeof raw.topic !== 'string' || typeof raw.event !== 'string') {
        return fail(res, 400, 'each message needs a topic and an event');
      }
      // Only the literal `true` marks a message private; the string "true" leaves it public and
      // under the public rules. A missing or null payload becomes an empty object.
      messages.push({
        topic: raw.topic,
        event: raw.event,
        payload: raw.payload ?? {},
        isPrivate: raw.private === true,
      });
    }
  } else return fail(res, 404, 'not found');

  // Each rights check runs a database transaction, so the answer is kept per topic: private
  // messages to a, a and b cost two checks.
  const rights = new Map<string, boolean>();
  for (const msg of messages) {
    if (!msg.isPrivate || rights.has(msg.topic)) continue;
    rights.set(msg.topic, (await authorizeTopic(ctx.db, identity, msg.topic)).write);
  }
  const refused = messages.filter((m) => m.isPrivate && !rights.get(m.topic));
  if (refused.length) {
    return fail(
      res,
      403,
      `You do not have permissions to write to this Channel topic: ${refused[0]!.topic}`,
    );
  }
  // Applies to private messages as well, unlike the checks that follow.
  if (messages.some((m) => forgesSender(senderOf(identity), m.payload)))
    return fail(res, 403, SENDER_REFUSED);
  const open = messages.filter((m) => !m.isPrivate);
  if (open.length) {
    if (!maySendPublicly(identity)) return fail(res, 401, SIGN_IN_REQUIRED);
    if (open.some((m) => payloadBytes(m.payload) > limits.maxPublicEventBytes)) {
      return fail(
        res,
        413,
        `a message on a public topic may carry at most ${limits.maxPublicEventBytes} bytes`,
      );
    }
    const user = senderOf(identity);
    // Charged last and in one call for the whole count, so a request refused for another reason
    // spends nothing. Private messages are not counted.
    if (user && budget.take(user, open.length) !== 'ok') return fail(res, 429, TOO_MANY_EVENTS);
  }
  // Nothing in this loop waits or refuses, and messages go out in the order of the request.
  for (const msg of messages)
    hub.broadcast(PROTOCOL.topicPrefix + msg.topic, msg.isPrivate, msg.event, msg.payload);
  res.writeHead(202, { 'content-length': 0 });
  res.end();
}
